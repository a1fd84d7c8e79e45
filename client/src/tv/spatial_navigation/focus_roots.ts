import { createContext, createElement, type ReactNode, use, useLayoutEffect } from 'react';
import { focusables, type Root, RootContext, revealers, roots } from './focus_registry.ts';
import { focusTvKey, type TvNextFocus, useTvFocusGroup } from './library_adapter.ts';

const RootActiveContext = createContext(false);

/** Whether the focus root around the caller belongs to the top screen. */
export function useTvRootActive(): boolean {
  return use(RootActiveContext);
}

export interface TvFocusRootProps {
  /** Whether this root's screen is on top: only then it answers the keys. */
  active: boolean;
  className?: string;
  nextFocus?: TvNextFocus;
  children: ReactNode;
}

/**
 * The focus root of one screen: only the root of the top screen answers the
 * keys. Nothing in it has the focus until the first arrow press; when the
 * screen comes back on top, the element that had the focus gets it again
 * (one that remounts meanwhile takes it on mounting).
 */
export function TvFocusRoot({ active, className, nextFocus, children }: TvFocusRootProps) {
  const group = useTvFocusGroup<HTMLDivElement>({ focusable: active, nextFocus });
  const { focusKey } = group;

  useLayoutEffect(() => {
    const root: Root = { key: focusKey, active: false, lastFocusKey: undefined };
    roots.set(focusKey, root);
    return () => {
      roots.delete(focusKey);
    };
  }, [focusKey]);

  useLayoutEffect(() => {
    const root = roots.get(focusKey);
    if (!root) return;
    root.active = active;
    const last = root.lastFocusKey;
    if (!active || !last) return;
    // An element that is not mounted takes the focus once its list mounts it.
    if (!focusables.has(last)) for (const reveal of revealers) reveal(last);
    focusTvKey(last);
  }, [active, focusKey]);

  return createElement(
    'div',
    { ref: group.ref, className },
    createElement(
      RootContext,
      { value: focusKey },
      createElement(RootActiveContext, { value: active }, group.scope(children)),
    ),
  );
}
