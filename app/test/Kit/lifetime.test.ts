/*
 * Checks, without rendering anything, how controllers registered through Get live and end with the
 * pages on LmNav's stack. A page's build runs during the push, and what it registers belongs to
 * that page until the page is popped, replaced or removed. Counter numbers its instances and
 * writes its init and close to one shared log, which the cases compare for count and order. The
 * last group covers back, which asks the page's guard and the loading overlay before it pops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Get, LmLoading, LmNav, resetLmKit, type LmController, type LmRoute } from '../../src/Kit';

/** Records every onInit/onClose so each case can check counts and order. */
const events: string[] = [];

class Counter implements LmController {
  static made = 0;
  /**
   * Numbers start at 1 in each case because afterEach resets made. Constructing is enough to use
   * up a number, even if Get.put then keeps an earlier instance.
   */
  readonly n = ++Counter.made;
  onInit(): void {
    events.push(`init ${this.n}`);
  }
  onClose(): void {
    events.push(`close ${this.n}`);
  }
}

/**
 * Has neither hook, which the interface allows. It is not registered in these cases, so it serves
 * for the lookups that must fail.
 */
class Other implements LmController {}

/** A page whose build registers one Counter (optionally tagged), like the app's page routes do. */
function counterPage(name = 'CounterPage', tag?: string, opts: Partial<LmRoute> = {}): { route: LmRoute; made: Counter[] } {
  // Holds what Get.put returned and stays empty until the route is pushed, since build fills it.
  const made: Counter[] = [];
  return {
    made,
    route: {
      name,
      ...opts,
      // Comes after the spread, so opts can override the name or add a guard but cannot replace
      // this build.
      build: () => {
        made.push(Get.put(new Counter(), { tag }));
        return null;
      },
    },
  };
}

afterEach(() => {
  // Goes before the log is emptied, so that a close it may cause does not leak into the next case.
  resetLmKit();
  events.length = 0;
  Counter.made = 0;
});

describe('registry and page stack lifetime', () => {
  it('binds a controller to the page being built and closes it when that page is popped', async () => {
    LmNav.push(counterPage('Bottom').route);
    const top = counterPage('Top');
    const closed = LmNav.push<string>(top.route);
    expect(Get.find(Counter)).toBe(top.made[0]);
    LmNav.pop('done');
    expect(await closed).toBe('done');
    expect(events).toEqual(['init 1', 'init 2', 'close 2']);
    // With Top gone, the lookup falls through to Bottom's controller, which stayed registered
    // while it was covered.
    expect(Get.find(Counter).n).toBe(1);
  });

  it('keeps the controller already registered when the same page puts the type again', () => {
    LmNav.push({ name: 'P', build: () => null });
    const first = Get.put(new Counter());
    const second = Get.put(new Counter());
    expect(second).toBe(first);
    // The second Counter was constructed but not initialised: the log has no 'init 2'.
    expect(events).toEqual(['init 1']);
    // The tag is part of the key, so the same type under another tag is a separate registration.
    expect(Get.put(new Counter(), { tag: 'x' })).not.toBe(first);
  });

  it('gives a new page of the same kind its own controller, and find prefers the highest page', () => {
    const a = counterPage();
    const b = counterPage();
    LmNav.push(a.route);
    LmNav.push(b.route);
    expect(a.made[0]).not.toBe(b.made[0]);
    expect(Get.find(Counter)).toBe(b.made[0]);
  });

  it('finds by tag, falls back to globals last, and throws when nothing is registered', () => {
    // An owner of null registers outside the pages, even when a page is open.
    const global = Get.put(new Counter(), { owner: null });
    LmNav.push(counterPage('Tagged', 'myhomepage7').route);
    // The untagged lookup passes over the tagged Counter on the higher page and reaches the global
    // one.
    expect(Get.find(Counter)).toBe(global);
    expect(Get.find(Counter, 'myhomepage7')).not.toBe(global);
    expect(Get.has(Other)).toBe(false);
    expect(() => Get.find(Other)).toThrow();
  });

  // Columns are name, move, expected log and final depth. Replace closes just the top page (2),
  // while replaceAll closes from the top down (2, then 1); in both, the closes come before 'init
  // 3'.
  it.each([
    ['replace', (r: LmRoute) => LmNav.replace(r), ['init 1', 'init 2', 'close 2', 'init 3'], 2],
    ['replaceAll', (r: LmRoute) => LmNav.replaceAll(r), ['init 1', 'init 2', 'close 2', 'close 1', 'init 3'], 1],
  ])('%s removes the old pages before building the new one', (_name, move, expected, depth) => {
    LmNav.push(counterPage('A').route);
    LmNav.push(counterPage('B').route);
    // Starts as true so that the case also fails if build does not run.
    let seenDuringBuild = true;
    void move({
      name: 'C',
      build: () => {
        // The replaced page's controller must not be found: the new page starts fresh.
        seenDuringBuild = depth === 1 ? Get.has(Counter) : Get.find(Counter).n === 2;
        Get.put(new Counter());
        return null;
      },
    });
    expect(seenDuringBuild).toBe(false);
    expect(events).toEqual(expected);
    expect(LmNav.depth).toBe(depth);
    expect(LmNav.top?.route.name).toBe('C');
  });

  it('closes what a failing build registered and leaves the stack as it was', () => {
    LmNav.push({ name: 'Home', build: () => null });
    // The error passes out of push itself, so the caller sees it synchronously. The half-built
    // page's Counter is closed and no entry stays behind.
    expect(() =>
      LmNav.push({
        name: 'Broken',
        build: () => {
          Get.put(new Counter());
          throw new Error('broken page');
        },
      }),
    ).toThrow('broken page');
    expect(events).toEqual(['init 1', 'close 1']);
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['Home']);
  });

  it('removes a page from the middle of the stack with its controllers', async () => {
    LmNav.push(counterPage('A').route);
    const middle = LmNav.push(counterPage('B').route);
    const b = LmNav.top!;
    LmNav.push(counterPage('C').route);
    // Takes the stack entry, not a name, and the second argument settles the promise that B's push
    // returned.
    LmNav.remove(b, 7);
    expect(await middle).toBe(7);
    expect(events).toContain('close 2');
    expect(LmNav.stack.map((e) => e.route.name)).toEqual(['A', 'C']);
  });
});

describe('back', () => {
  it.each([
    ['pops the top page', { overlay: false, canPop: true, pages: 2 }, 1],
    ['stops the request behind the overlay and pops the page that waited for it', { overlay: true, canPop: true, pages: 2 }, 1],
    ['stops the request behind the overlay; a guard that says no keeps the page', { overlay: true, canPop: false, pages: 2 }, 2],
    ["does nothing while the top page's guard says no", { overlay: false, canPop: false, pages: 2 }, 2],
    ['never pops the last page', { overlay: false, canPop: true, pages: 1 }, 1],
  ])('%s', (_name, c, depthAfter) => {
    for (let i = 0; i < c.pages; i++) {
      // Every page gets the same guard, so the outcome does not depend on which of them is on top.
      LmNav.push({ name: `P${i}`, build: () => null, canPop: () => c.canPop });
    }
    const cancel = vi.fn();
    // Back runs this callback when the overlay is up. In the second row one back both cancels the
    // request and pops, taking the depth from 2 to 1.
    if (c.overlay) LmLoading.show(cancel);
    LmNav.back();
    expect(LmNav.depth).toBe(depthAfter);
    expect(cancel).toHaveBeenCalledTimes(c.overlay ? 1 : 0);
  });

  it('lets a programmatic pop through a guard that blocks back', () => {
    LmNav.push({ name: 'Home', build: () => null });
    LmNav.push({ name: 'Paying', build: () => null, canPop: () => false });
    LmNav.back();
    expect(LmNav.depth).toBe(2);
    // canPop is consulted by back but not by pop, so code can still leave a page that the user
    // cannot.
    LmNav.pop();
    expect(LmNav.depth).toBe(1);
  });
});
