import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';

const roots = new WeakMap<Element | DocumentFragment, Root>();

/** antd-mobile's imperative pieces (toasts, dialogs, image viewer) need a React 19 renderer. */
export function installAntdMobileRender(): void {
  unstableSetRender((node: ReactElement, container: Element | DocumentFragment) => {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    root.render(node);
    return async () => {
      // Unmount after the current render pass, as React forbids unmounting a root during rendering.
      await new Promise((resolve) => setTimeout(resolve, 0));
      roots.get(container)?.unmount();
      roots.delete(container);
    };
  });
}
