import { createElement, type ReactNode, type RefObject, use, useEffect, useRef } from 'react';
import { MAIN_CONTROL } from '../../shared/navigation/remote_screen.tsx';
import { RootContext } from './focus_registry.ts';
import { TvFocusRoot, type TvFocusRootProps } from './focus_roots.ts';
import { addLeaf, focusTvKey, newLeafKey, useTvParentKey } from './library_adapter.ts';
import './dom_focus_root.css';

const DOM_FOCUSABLE = [
  'button:not([disabled]):not([tabindex="-1"])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

type Leaves = Map<HTMLElement, { key: string; remove: () => void }>;

function mainControlKey(leaves: Leaves): string | undefined {
  for (const [node, { key }] of leaves) {
    if (!node.hasAttribute(MAIN_CONTROL)) continue;
    const { width, height } = node.getBoundingClientRect();
    if (width > 0 || height > 0) return key;
  }
  return undefined;
}

export interface TvDomFocusRootProps extends Omit<TvFocusRootProps, 'nextFocus' | 'firstFocus'> {
  /** Gives the main control the focus as soon as the screen is on top (a dialog). */
  takeFocus?: boolean;
}

/**
 * A focus root over a screen that knows nothing of the TV focus (the sign-in
 * pages, dialogs, the shared details screen): its controls take part as they
 * are (see `TvDomFocusables`). The first arrow press goes to the element
 * marked as the main control, when one is shown.
 */
export function TvDomFocusRoot({
  active,
  className,
  takeFocus = false,
  children,
}: TvDomFocusRootProps) {
  const leaves = useRef<Leaves>(new Map());
  return createElement(TvFocusRoot, {
    active,
    className: className ? `tv-dom-root ${className}` : 'tv-dom-root',
    firstFocus: () => mainControlKey(leaves.current),
    children: createElement(DomFocusables, { leaves, focusNow: active && takeFocus }, children),
  });
}

/**
 * Plain buttons, links and text fields inside a TV focus group, found in the
 * DOM as it changes: OK clicks a button and starts typing in a field.
 */
export function TvDomFocusables({ children }: { children: ReactNode }) {
  const leaves = useRef<Leaves>(new Map());
  return createElement(DomFocusables, { leaves, focusNow: false }, children);
}

function DomFocusables({
  leaves,
  focusNow,
  children,
}: {
  leaves: RefObject<Leaves>;
  focusNow: boolean;
  children?: ReactNode;
}) {
  const rootKey = use(RootContext) ?? '';
  const parentKey = useTvParentKey();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const registered = leaves.current;
    const sync = () => {
      const present = new Set(container.querySelectorAll<HTMLElement>(DOM_FOCUSABLE));
      for (const [node, { remove }] of registered) {
        if (present.has(node)) continue;
        remove();
        registered.delete(node);
      }
      for (const node of present) {
        if (registered.has(node)) continue;
        // The screen scrolls by itself only for the browser's own focus moves.
        const options = {
          onFocusChange: (focused: boolean) => {
            if (focused) node.scrollIntoView({ block: 'nearest' });
          },
        };
        const key = newLeafKey('tv-dom');
        registered.set(node, {
          key,
          remove: addLeaf(key, node, parentKey, rootKey, () => options),
        });
      }
    };
    sync();
    const observer = new MutationObserver(sync);
    observer.observe(container, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      for (const { remove } of registered.values()) remove();
      registered.clear();
    };
  }, [rootKey, parentKey, leaves]);

  useEffect(() => {
    if (!focusNow) return;
    const key = mainControlKey(leaves.current);
    if (key) focusTvKey(key);
  }, [focusNow, leaves]);

  return createElement('div', { ref: box, className: 'tv-dom-focus' }, children);
}
