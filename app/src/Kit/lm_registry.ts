import { useContext, useState } from 'react';
import { lmNavStore, type LmPageEntry } from './lm_nav';
import { LmPageContext } from './lm_page_context';

export interface LmController {
  onInit?(): void;
  onClose?(): void;
}

type AnyType = abstract new (...args: any[]) => unknown;

interface Registration {
  readonly type: AnyType;
  readonly tag: string;
  readonly instance: object;
}

/** Owner key 0 holds the global controllers; any other key is a page entry id. */
const GLOBAL = 0;
const byOwner = new Map<number, Registration[]>();

function ownerKey(owner: LmPageEntry | null): number {
  return owner ? owner.id : GLOBAL;
}

function defaultOwner(): LmPageEntry | null {
  return lmNavStore.buildingEntry ?? lmNavStore.top ?? null;
}

function lookup(key: number, type: AnyType, tag: string): Registration | undefined {
  return byOwner.get(key)?.find((r) => r.type === type && r.tag === tag);
}

function closeAll(list: Registration[]): void {
  // Newest first, so a controller closes before the ones it may have found at its start.
  for (let i = list.length - 1; i >= 0; i--) {
    const c = list[i].instance as LmController;
    c.onClose?.();
  }
}

lmNavStore.onPageRemoved((entry) => {
  const list = byOwner.get(entry.id);
  if (!list) return;
  byOwner.delete(entry.id);
  closeAll(list);
});

function put<T extends object>(instance: T, opts?: { tag?: string; owner?: LmPageEntry | null }): T {
  const owner = opts && 'owner' in opts ? (opts.owner ?? null) : defaultOwner();
  const tag = opts?.tag ?? '';
  const type = instance.constructor as AnyType;
  const key = ownerKey(owner);
  const existing = lookup(key, type, tag);
  if (existing) return existing.instance as T;
  let list = byOwner.get(key);
  if (!list) {
    list = [];
    byOwner.set(key, list);
  }
  list.push({ type, tag, instance });
  (instance as LmController).onInit?.();
  return instance;
}

function findRegistration(type: AnyType, tag: string): Registration | undefined {
  for (const entry of lmNavStore.ownersTopDown()) {
    const hit = lookup(entry.id, type, tag);
    if (hit) return hit;
  }
  return lookup(GLOBAL, type, tag);
}

export const Get = {
  put,
  find<T>(type: abstract new (...args: any[]) => T, tag?: string): T {
    const hit = findRegistration(type, tag ?? '');
    if (!hit) {
      throw new Error(`未找到控制器：${type.name}${tag ? `（${tag}）` : ''}`);
    }
    return hit.instance as T;
  },
  has(type: abstract new (...args: any[]) => unknown, tag?: string): boolean {
    return findRegistration(type, tag ?? '') !== undefined;
  },
};

/** Closes and forgets the global controllers (pages' controllers go with their pages). */
export function clearGlobalControllers(): void {
  const list = byOwner.get(GLOBAL);
  if (!list) return;
  byOwner.delete(GLOBAL);
  closeAll(list);
}

/**
 * A controller bound to the page this view is mounted in; created and registered on the first render only.
 * Outside any page it is global.
 */
export function useLmController<T extends object>(create: () => T, tag?: string): T {
  const page = useContext(LmPageContext);
  const [controller] = useState(() => Get.put(create(), { tag, owner: page ? page.entry : null }));
  return controller;
}
