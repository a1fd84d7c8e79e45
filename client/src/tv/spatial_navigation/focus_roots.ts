import { createContext, createElement, type ReactNode, use, useLayoutEffect, useRef } from 'react';
import { focusables, type Root, RootContext, revealers, roots } from './focus_registry.ts';
import type { TvDirection } from './key_dispatch.ts';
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
  /**
   * The key the first arrow press goes to when nothing has the focus;
   * undefined (or no answer) takes the first shown element in its direction.
   */
  firstFocus?: (direction: TvDirection) => string | undefined;
  /** Back on the screen: true when used, so the navigation stack closes nothing. */
  onBack?: () => boolean;
  children: ReactNode;
}

/**
 * The focus root of one screen: only the root of the top screen answers the
 * keys. Nothing in it has the focus until the first arrow press; when the
 * screen comes back on top, the element that had the focus gets it again
 * (one that remounts meanwhile takes it on mounting).
 */
export function TvFocusRoot({
  active,
  className,
  nextFocus,
  firstFocus,
  onBack,
  children,
}: TvFocusRootProps) {
  const group = useTvFocusGroup<HTMLDivElement>({ focusable: active, nextFocus });
  const { focusKey } = group;
  const latest = useRef({ firstFocus, onBack });
  latest.current = { firstFocus, onBack };

  useLayoutEffect(() => {
    const root: Root = {
      key: focusKey,
      active: false,
      lastFocusKey: undefined,
      firstFocus: (direction) => latest.current.firstFocus?.(direction),
      onBack: () => latest.current.onBack?.() ?? false,
    };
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
