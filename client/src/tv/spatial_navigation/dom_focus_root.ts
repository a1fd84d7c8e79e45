import { createElement, type ReactNode, use, useEffect, useRef } from 'react';
import { RootContext } from './focus_registry.ts';
import { TvFocusRoot, type TvFocusRootProps } from './focus_roots.ts';
import { addLeaf, newLeafKey } from './library_adapter.ts';

// A button out of the tab order (a dialog's barrier, which a tap beside it presses) takes no focus.
const DOM_FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * A focus root over a screen that knows nothing of the TV focus (the shared
 * details screen): its buttons and links take part as they are, found in its
 * DOM as it changes, and OK clicks them.
 */
export function TvDomFocusRoot({
  active,
  className,
  children,
}: Omit<TvFocusRootProps, 'nextFocus'>) {
  return createElement(TvFocusRoot, {
    active,
    className,
    children: createElement(DomFocusables, null, children),
  });
}

function DomFocusables({ children }: { children: ReactNode }) {
  const rootKey = use(RootContext) ?? '';
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const removals = new Map<HTMLElement, () => void>();
    const sync = () => {
      const present = new Set(container.querySelectorAll<HTMLElement>(DOM_FOCUSABLE));
      for (const [node, remove] of removals) {
        if (present.has(node)) continue;
        remove();
        removals.delete(node);
      }
      for (const node of present) {
        if (removals.has(node)) continue;
        // The screen scrolls by itself only for the browser's own focus moves.
        const options = {
          onFocusChange: (focused: boolean) => {
            if (focused) node.scrollIntoView({ block: 'nearest' });
          },
        };
        removals.set(
          node,
          addLeaf(newLeafKey('tv-dom'), node, rootKey, rootKey, () => options),
        );
      }
    };
    sync();
    const observer = new MutationObserver(sync);
    observer.observe(container, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      for (const remove of removals.values()) remove();
    };
  }, [rootKey]);
  return createElement('div', { ref: box, className: 'tv-dom-focus' }, children);
}
