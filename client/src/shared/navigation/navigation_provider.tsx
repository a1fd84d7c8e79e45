import {
  createContext,
  type ReactNode,
  use,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { isBackKey, isTextField } from '../input/back_key.ts';
import { bindHistory, type HistoryBinding } from './history_binding.ts';
import { isCovered, reduceStack, type StackAction, type StackEntry } from './navigation_stack.ts';
import './navigation.css';

/** What a screen can do with the stack; `replace` and `close` act on the calling screen. */
export interface Navigator {
  /** Opens a screen on top; settles when that screen leaves the stack. */
  push(element: ReactNode, options?: { overlay?: boolean }): Promise<void>;
  replace(element: ReactNode): void;
  close(): void;
  /** Empties the stack and opens `element` as its only screen. */
  clearAndPush(element: ReactNode): void;
}

const ScreenContext = createContext<Navigator | undefined>(undefined);
const TopScreenContext = createContext(true);
const RootBackContext = createContext<(onBack: (() => void) | undefined) => void>(() => {});

let nextEntryId = 1;

function newEntry(
  element: ReactNode,
  overlay: boolean,
): { entry: StackEntry; closed: Promise<void> } {
  let settle = () => {};
  const closed = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { entry: { id: nextEntryId++, element, overlay, settle }, closed };
}

type Dispatch = (action: StackAction) => void;

function navigatorFor(id: number, dispatch: Dispatch): Navigator {
  return {
    push(element, options) {
      const { entry, closed } = newEntry(element, options?.overlay ?? false);
      dispatch({ type: 'push', entry });
      return closed;
    },
    replace(element) {
      dispatch({ type: 'replace', targetId: id, entry: newEntry(element, false).entry });
    },
    close() {
      dispatch({ type: 'close', targetId: id });
    },
    clearAndPush(element) {
      dispatch({ type: 'clearAndPush', entry: newEntry(element, false).entry });
    },
  };
}

/**
 * The app's navigation stack, with `root` as its first screen. Every screen is
 * rendered and those covered by a full screen are hidden, so they keep their
 * state and effects; only the top screen can take the focus. The browser's
 * Back and the remote's Back keys close the top screen; the root stays.
 */
export function NavigationStack({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<StackEntry[]>(() => [newEntry(root, false).entry]);
  const entriesRef = useRef(entries);
  const binding = useRef<HistoryBinding>(undefined);

  const dispatch = useCallback<Dispatch>((action) => {
    const change = reduceStack(entriesRef.current, action);
    if (change.entries === entriesRef.current) return;
    entriesRef.current = change.entries;
    setEntries(change.entries);
    binding.current?.setDepth(change.entries.length - 1);
    for (const entry of change.dropped) entry.settle();
  }, []);

  const rootBack = useRef<(() => void) | undefined>(undefined);
  const setRootBack = useCallback((onBack: (() => void) | undefined) => {
    rootBack.current = onBack;
    binding.current?.setRootBack(onBack);
  }, []);

  useEffect(() => {
    const bound = bindHistory(window, (depth) => dispatch({ type: 'truncate', depth }));
    bound.setRootBack(rootBack.current);
    bound.setDepth(entriesRef.current.length - 1);
    binding.current = bound;
    return () => {
      bound.dispose();
      binding.current = undefined;
    };
  }, [dispatch]);

  useEffect(() => {
    // Screens that handle Back themselves call preventDefault first.
    function onKeyDown(event: KeyboardEvent) {
      if (event.defaultPrevented) return;
      if (!isBackKey(event.key, event.keyCode, isTextField(event.target))) return;
      event.preventDefault();
      const top = entriesRef.current.at(-1);
      if (top) dispatch({ type: 'close', targetId: top.id });
    }
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [dispatch]);

  return (
    <RootBackContext value={setRootBack}>
      {entries.map((entry, index) => (
        <Screen
          key={entry.id}
          entry={entry}
          hidden={isCovered(entries, index)}
          top={index === entries.length - 1}
          dispatch={dispatch}
        />
      ))}
    </RootBackContext>
  );
}

interface ScreenProps {
  entry: StackEntry;
  hidden: boolean;
  top: boolean;
  dispatch: Dispatch;
}

function Screen({ entry, hidden, top, dispatch }: ScreenProps) {
  const navigator = useMemo(() => navigatorFor(entry.id, dispatch), [entry.id, dispatch]);
  return (
    <div
      className={entry.overlay ? 'zavo-screen zavo-screen-overlay' : 'zavo-screen'}
      hidden={hidden}
      inert={!top}
    >
      <ScreenContext value={navigator}>
        <TopScreenContext value={top}>{entry.element}</TopScreenContext>
      </ScreenContext>
    </div>
  );
}

/**
 * While the caller is mounted, the browser's Back at the stack's root calls
 * `onBack` instead of leaving the page (a TV's shell, which has no way out by
 * Back). The latest `onBack` is called.
 */
export function useRootBack(onBack: () => void): void {
  const setRootBack = use(RootBackContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    setRootBack(() => latest.current());
    return () => setRootBack(undefined);
  }, [setRootBack]);
}

export function useNavigator(): Navigator {
  const navigator = use(ScreenContext);
  if (!navigator) throw new Error('useNavigator needs a screen of the NavigationStack');
  return navigator;
}

/** Whether the calling screen is the top one of the stack, the one that takes the input. */
export function useIsTopScreen(): boolean {
  return use(TopScreenContext);
}

/**
 * "Is this screen still shown?" for the end of a wait: true while the screen
 * is on the stack, hidden or not.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
