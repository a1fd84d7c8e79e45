const DEPTH_KEY = 'rodidoDepth';

export interface HistoryBinding {
  /** The stack now holds `depth` screens above the root. */
  setDepth(depth: number): void;
  /**
   * While `onBack` is given, one more history entry lies above the stack's,
   * so the browser's Back at the root calls it instead of leaving the page.
   */
  setRootBack(onBack: (() => void) | undefined): void;
  dispose(): void;
}

// A traversal outlives a binding that is disposed and made again (React's
// strict mode does so on mount), so the flag belongs to the one history.
let traversing = false;

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/**
 * Keeps the browser's session history one entry per screen of the stack, so
 * the browser's Back closes the top screen. The stack is the truth: when the
 * app closes screens itself, the binding walks the history back to match, and
 * a Forward press into screens that no longer exist is walked back too.
 * History traversals are asynchronous, so while one is under way nothing else
 * is written; the binding catches up when the traversal lands.
 */
export function bindHistory(win: Window, onBrowserBack: (depth: number) => void): HistoryBinding {
  const { history } = win;
  let stackDepth = 0;
  let rootBack: (() => void) | undefined;
  // History entries wanted: one per screen above the root, and the root's own Back.
  let target = 0;
  let current = depthOf(history.state) ?? 0;
  if (depthOf(history.state) === undefined) history.replaceState({ [DEPTH_KEY]: 0 }, '');

  function sync() {
    if (traversing) return;
    while (current < target) {
      current += 1;
      history.pushState({ [DEPTH_KEY]: current }, '');
    }
    if (current > target) {
      traversing = true;
      history.go(target - current);
    }
  }

  function onPopState(event: PopStateEvent) {
    const ours = traversing;
    traversing = false;
    current = depthOf(event.state) ?? 0;
    if (!ours && current < target) {
      const guarded = rootBack !== undefined ? 1 : 0;
      const depth = Math.max(0, current - guarded);
      if (depth < stackDepth) {
        stackDepth = depth;
        onBrowserBack(depth);
      }
      // Back at the root: the screen takes it, and its entry comes back below.
      if (current < guarded) rootBack?.();
      target = stackDepth + guarded;
    }
    sync();
  }

  win.addEventListener('popstate', onPopState);
  sync();
  return {
    setDepth(depth) {
      stackDepth = depth;
      target = depth + (rootBack !== undefined ? 1 : 0);
      sync();
    },
    setRootBack(onBack) {
      rootBack = onBack;
      target = stackDepth + (onBack !== undefined ? 1 : 0);
      sync();
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
