import type { ReactNode } from 'react';

/** One screen on the stack. */
export interface StackEntry {
  id: number;
  element: ReactNode;
  /** Drawn over the screen beneath, which stays visible (a dialog). */
  overlay: boolean;
  /** Settles the promise of the push that opened this screen. */
  settle: () => void;
}

export type StackAction =
  | { type: 'push'; entry: StackEntry }
  /** Puts `entry` in place of the screen `targetId`; the screens around it stay. */
  | { type: 'replace'; targetId: number; entry: StackEntry }
  /** Closes the screen `targetId` and whatever lies above it; the root never closes. */
  | { type: 'close'; targetId: number }
  /** Keeps the screens up to `depth` (0 is the root): the browser went back. */
  | { type: 'truncate'; depth: number }
  | { type: 'clearAndPush'; entry: StackEntry };

export interface StackChange {
  entries: StackEntry[];
  /** Screens that left the stack; their pushes settle. */
  dropped: StackEntry[];
}

export function reduceStack(entries: StackEntry[], action: StackAction): StackChange {
  switch (action.type) {
    case 'push':
      return { entries: [...entries, action.entry], dropped: [] };
    case 'replace': {
      const index = entries.findIndex((e) => e.id === action.targetId);
      if (index < 0) return { entries, dropped: [] };
      const next = entries.slice();
      const [old] = next.splice(index, 1, action.entry);
      return { entries: next, dropped: old ? [old] : [] };
    }
    case 'close': {
      const index = entries.findIndex((e) => e.id === action.targetId);
      return truncate(entries, index - 1);
    }
    case 'truncate':
      return truncate(entries, action.depth);
    case 'clearAndPush':
      return { entries: [action.entry], dropped: entries };
  }
}

function truncate(entries: StackEntry[], depth: number): StackChange {
  if (depth < 0 || depth >= entries.length - 1) return { entries, dropped: [] };
  return { entries: entries.slice(0, depth + 1), dropped: entries.slice(depth + 1) };
}

/** Whether a screen at `index` is covered by a full screen above it. */
export function isCovered(entries: StackEntry[], index: number): boolean {
  return entries.slice(index + 1).some((e) => !e.overlay);
}
