const DEPTH_KEY = 'rodidoDepth';

export interface HistoryBinding {
  /** The stack now holds `depth` screens above the root. */
  setDepth(depth: number): void;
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
      target = current;
      onBrowserBack(current);
    }
    sync();
  }

  win.addEventListener('popstate', onPopState);
  sync();
  return {
    setDepth(depth) {
      target = depth;
      sync();
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
