/**
 * What the TV focus knows beyond the library: the elements with their roots
 * and OK handlers, the screens' focus roots, and the lists that can mount an
 * element again. Plain state, shared by the key dispatch and the hooks.
 */
import { createContext, useEffect, useRef } from 'react';

/** What OK does on an element that handles it itself. */
export interface OkHandler {
  down(repeat: boolean): void;
  up(): void;
}

export interface Focusable {
  node: HTMLElement;
  root: string;
  /** The element's own OK, if it has one. */
  ok: () => OkHandler | undefined;
}

export interface Root {
  key: string;
  active: boolean;
  /** The element of this root that had the focus last. */
  lastFocusKey: string | undefined;
  /**
   * Where the first arrow press goes when nothing has the focus; undefined
   * leaves it to the first shown element in the press's direction.
   */
  firstFocus?: (direction: 'up' | 'down' | 'left' | 'right') => string | undefined;
  /** Back on this root's screen; true when the screen used it (the stack closes nothing). */
  onBack?: () => boolean;
}

export const focusables = new Map<string, Focusable>();
export const roots = new Map<string, Root>();
/** Lists that can bring an element of theirs into view, and so mount it. */
export const revealers = new Set<(key: string) => void>();

/** The focus root around a component: the key of its screen's root. */
export const RootContext = createContext<string | undefined>(undefined);

/**
 * While the caller is mounted, `reveal` is asked to bring an element that is
 * to get the focus back into view when it is not mounted (a virtualised list
 * scrolled meanwhile); it ignores keys that are not its own.
 */
export function useTvReveal(reveal: (key: string) => void): void {
  const latest = useRef(reveal);
  latest.current = reveal;
  useEffect(() => {
    const asked = (key: string) => latest.current(key);
    revealers.add(asked);
    return () => {
      revealers.delete(asked);
    };
  }, []);
}

export function activeRoot(): Root | undefined {
  for (const root of roots.values()) if (root.active) return root;
  return undefined;
}
