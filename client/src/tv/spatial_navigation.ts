/**
 * The TV layout's focus, on the spatial navigation library (the one module
 * that imports it). The library keeps the focus state, the tree of regions
 * and the directional search; this module adds what the TV layout needs on
 * top of it:
 *
 * - Remote input: key events go through `remoteKeyOf`, so TV key codes count
 *   as arrows and OK. Arrows drive the library, throttled to a steady pace
 *   while a key is held. OK goes to the focused element's own handler (a
 *   tile's select and hold) or clicks it (a button).
 * - Focus roots: each screen that takes part (the shell, a details screen)
 *   is a root, and only the root of the top screen answers the keys. Nothing
 *   has the focus until the first arrow press, which takes the first element
 *   in its direction; a root that comes back on top restores the focus it had.
 * - Regions are plain containers of the library (`useTvFocusGroup`); a hidden
 *   region is marked not focusable so the search never lands in it.
 * - Elements register with the library's core and show their focus by the
 *   `data-focused` attribute, so a press redraws nothing through React. The
 *   library restores nothing when an element goes away; the owners do, the
 *   virtualised lists by index (`useTvReveal`).
 */
import {
  BaseWebAdapter,
  type Direction,
  type FocusableComponent,
  type FocusableComponentLayout,
  FocusContext,
  getCurrentFocusKey,
  init,
  type KeyDownEventListener,
  type KeyUpEventListener,
  SpatialNavigation,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import {
  type AriaRole,
  createContext,
  createElement,
  type ReactNode,
  type RefObject,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { isArrow, type RemoteKey, remoteKeyOf } from './remote_keys.ts';

export type TvDirection = Direction;

/** A held arrow key moves the focus at most once in this many milliseconds. */
export const HELD_KEY_PACE_MS = 120;

/** What OK does on an element that handles it itself. */
export interface OkHandler {
  down(repeat: boolean): void;
  up(): void;
}

interface Focusable {
  node: HTMLElement;
  root: string;
  /** The element's own OK, if it has one. */
  ok: () => OkHandler | undefined;
}

interface Root {
  key: string;
  active: boolean;
  /** The element of this root that had the focus last. */
  lastFocusKey: string | undefined;
}

const focusables = new Map<string, Focusable>();
const roots = new Map<string, Root>();
/** Lists that can bring an element of theirs into view, and so mount it. */
const revealers = new Set<(key: string) => void>();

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

function activeRoot(): Root | undefined {
  for (const root of roots.values()) if (root.active) return root;
  return undefined;
}

function focusedElement(): Focusable | undefined {
  const key = getCurrentFocusKey();
  return key ? focusables.get(key) : undefined;
}

/** The element that has the TV focus, if any. */
export function focusedNode(): HTMLElement | undefined {
  return focusedElement()?.node;
}

/** The element's box, or undefined when it is not shown (it or a parent is hidden). */
function shownBox(node: HTMLElement): DOMRect | undefined {
  const rect = node.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0 ? rect : undefined;
}

/**
 * Where the first arrow press goes when nothing has the focus: the first
 * shown element of the root in that direction (Down takes the topmost, Up the
 * lowest, Right the leftmost, Left the rightmost).
 */
function firstInDirection(root: Root, direction: TvDirection): string | undefined {
  const score = (rect: DOMRect) => {
    switch (direction) {
      case 'down':
        return rect.top * 10_000 + rect.left;
      case 'up':
        return -rect.bottom * 10_000 + rect.left;
      case 'right':
        return rect.left * 10_000 + rect.top;
      case 'left':
        return -rect.right * 10_000 + rect.top;
    }
  };
  let best: { key: string; score: number } | undefined;
  for (const [key, focusable] of focusables) {
    if (focusable.root !== root.key || !SpatialNavigation.isParticipatingFocusableComponent(key)) {
      continue;
    }
    const box = shownBox(focusable.node);
    if (!box) continue;
    const value = score(box);
    if (!best || value < best.score) best = { key, score: value };
  }
  return best?.key;
}

/**
 * An element's box, read from the element the first time it is looked at.
 * The library measures the old and the new element at every focus change,
 * for callbacks that never read them; each read would force a layout.
 */
class MeasuredOnRead implements FocusableComponentLayout {
  private rect: DOMRect | undefined;

  constructor(readonly node: HTMLElement) {}

  private get box(): DOMRect {
    this.rect ??= this.node.getBoundingClientRect();
    return this.rect;
  }

  get x() {
    return this.box.x;
  }
  get y() {
    return this.box.y;
  }
  get left() {
    return this.box.left;
  }
  get top() {
    return this.box.top;
  }
  get right() {
    return this.box.right;
  }
  get bottom() {
    return this.box.bottom;
  }
  get width() {
    return this.box.width;
  }
  get height() {
    return this.box.height;
  }
}

let domFocusTarget: HTMLElement | undefined;
let domFocusScheduled = false;
let arrowHeld = false;

/**
 * Gives the DOM focus to `node` once the frame that shows its focused look is
 * out: DOM focus brings its own style and layout update, which would otherwise
 * delay that frame. While an arrow key is held it waits for the key's release,
 * so the moves in between cost no such update. A later focus change takes the
 * place of one still waiting.
 */
function focusDomAfterFrame(node: HTMLElement | undefined): void {
  domFocusTarget = node;
  if (domFocusScheduled || arrowHeld) return;
  domFocusScheduled = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      domFocusScheduled = false;
      const target = domFocusTarget;
      domFocusTarget = undefined;
      if (target?.hasAttribute('data-focused')) target.focus({ preventScroll: true });
    }),
  );
}

/**
 * Remote key events in, library navigation and OK handlers out; boxes
 * measured on demand; the focused look by attribute, and DOM focus after it,
 * without scrolling (the lists scroll themselves; the browser's scroll into
 * view would fight them).
 */
class RemoteInputAdapter extends BaseWebAdapter {
  private listeners = new AbortController();

  override measureLayout = async (component: FocusableComponent) =>
    new MeasuredOnRead(component.node);

  override focusNode = (component: FocusableComponent) => {
    component.node?.setAttribute('data-focused', '');
    focusDomAfterFrame(component.node);
  };

  override blurNode = (component: FocusableComponent) => {
    component.node?.removeAttribute('data-focused');
  };

  override addEventListeners({
    keyDown,
    keyUp,
  }: {
    keyDown?: KeyDownEventListener;
    keyUp?: KeyUpEventListener;
  }): void {
    const down = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const key = remoteKeyOf(event);
      if (isArrow(key)) arrowHeld = event.repeat;
      if (onRemoteKeyDown(key, event.repeat, event, keyDown)) event.preventDefault();
    };
    const up = (event: KeyboardEvent) => {
      const key = remoteKeyOf(event);
      if (key === 'ok') focusedOkHandler()?.up();
      else if (isArrow(key)) {
        keyUp?.(key);
        if (arrowHeld) {
          arrowHeld = false;
          focusDomAfterFrame(domFocusTarget);
        }
      }
    };
    this.listeners = new AbortController();
    window.addEventListener('keydown', down, { signal: this.listeners.signal });
    window.addEventListener('keyup', up, { signal: this.listeners.signal });
  }

  override removeEventListeners(): void {
    this.listeners.abort();
  }
}

function focusedOkHandler(): OkHandler | undefined {
  const root = activeRoot();
  const focused = focusedElement();
  if (!root || !focused || focused.root !== root.key) return undefined;
  return focused.ok();
}

/** Returns whether the key was used, so the browser does nothing more with it. */
function onRemoteKeyDown(
  key: RemoteKey | undefined,
  repeat: boolean,
  event: KeyboardEvent,
  navigate: KeyDownEventListener | undefined,
): boolean {
  const root = activeRoot();
  // Back belongs to the navigation stack; a screen that is not a TV root
  // (the player) handles its own keys.
  if (!root || key === undefined || key === 'back') return false;
  const focused = focusedElement();
  const inRoot = focused !== undefined && focused.root === root.key;
  if (key === 'ok') {
    if (!inRoot) return false;
    const handler = focused.ok();
    // Held, a button's own OK would click it again with every repeat.
    if (handler) {
      handler.down(repeat);
      return true;
    }
    // A button: OK is its click, whichever of the remote's OK keys it was.
    if (!repeat) focused.node.click();
    return true;
  }
  if (inRoot && focused.node.isConnected) {
    navigate?.(key, event);
    return true;
  }
  const first =
    root.lastFocusKey && focusables.has(root.lastFocusKey)
      ? root.lastFocusKey
      : firstInDirection(root, key);
  if (first) void setFocus(first);
  return true;
}

let initialised = false;

function initialiseOnce(): void {
  if (initialised) return;
  initialised = true;
  init({ throttle: HELD_KEY_PACE_MS, layoutAdapter: RemoteInputAdapter });
}

const RootContext = createContext<string | undefined>(undefined);
const RootActiveContext = createContext(false);

/** Whether the focus root around the caller belongs to the top screen. */
export function useTvRootActive(): boolean {
  return use(RootActiveContext);
}

export interface TvFocusableOptions {
  focusKey?: string;
  /** Told when the element gains (true) or loses (false) the focus. */
  onFocusChange?: (focused: boolean) => void;
  /** OK on this element; without it OK clicks the element. */
  ok?: OkHandler;
  /**
   * An arrow press on the focused element: return false after moving the
   * focus yourself, true to let the library search.
   */
  onArrow?: (direction: TvDirection) => boolean;
}

let nextLeafKey = 1;

/**
 * Registers one element with the library, under the group `parentFocusKey`
 * of the root `rootKey`; answers its removal. The element's focused look is
 * the `data-focused` attribute, set and cleared with the focus itself, so a
 * focus change draws nothing through React.
 */
function addLeaf(
  focusKey: string,
  node: HTMLElement,
  parentFocusKey: string,
  rootKey: string,
  options: () => TvFocusableOptions,
): () => void {
  focusables.set(focusKey, { node, root: rootKey, ok: () => options().ok });
  let hasFocus = false;
  void SpatialNavigation.addFocusable({
    focusKey,
    node,
    parentFocusKey,
    onEnterPress: () => {},
    onEnterRelease: () => {},
    onArrowPress: (direction) => options().onArrow?.(direction as TvDirection) ?? true,
    onArrowRelease: () => {},
    onFocus: () => {
      if (hasFocus) return;
      hasFocus = true;
      const root = roots.get(rootKey);
      if (root) root.lastFocusKey = focusKey;
      options().onFocusChange?.(true);
    },
    onBlur: () => {
      if (!hasFocus) return;
      hasFocus = false;
      options().onFocusChange?.(false);
    },
    onUpdateFocus: () => {},
    onUpdateHasFocusedChild: () => {},
    saveLastFocusedChild: false,
    trackChildren: false,
    focusable: true,
    isFocusBoundary: false,
    autoRestoreFocus: false,
    forceFocus: false,
  });
  return () => {
    if (focusables.get(focusKey)?.node === node) focusables.delete(focusKey);
    void SpatialNavigation.removeFocusable({ focusKey });
  };
}

/**
 * One element that can take the TV focus; style its focused look with
 * `[data-focused]`. The options are read when they are used, so they may
 * change from render to render.
 */
export function useTvFocusable<E extends HTMLElement = HTMLElement>(
  options: TvFocusableOptions = {},
): { ref: RefObject<E | null>; focusKey: string } {
  initialiseOnce();
  const root = use(RootContext) ?? '';
  const parent = use(FocusContext);
  const ref = useRef<E>(null);
  const latest = useRef(options);
  latest.current = options;
  const [ownKey] = useState(() => `tv-${nextLeafKey++}`);
  const focusKey = options.focusKey ?? ownKey;
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    return addLeaf(focusKey, node, parent, root, () => latest.current);
  }, [focusKey, parent, root]);
  return { ref, focusKey };
}

/** Decides the next child of a group itself; null hands the move to the group's parent. */
export type TvNextFocus = (
  direction: TvDirection,
  currentKey: string,
  children: ReadonlyArray<{ focusKey: string; node: HTMLElement }>,
) => string | null;

export interface TvFocusGroupOptions {
  focusKey?: string;
  focusable?: boolean;
  /**
   * Where the focus lands when it enters the group: its last focused child
   * (unless `returnToLast` is false), else this one, else the child nearest
   * the screen's top left corner.
   */
  preferredChildFocusKey?: string;
  returnToLast?: boolean;
  /**
   * Moves between the group's children: `'parent'` always hands the move to
   * the group's parent (the children move themselves by index), a function
   * decides. Without it the library searches by position.
   */
  nextFocus?: TvNextFocus | 'parent';
}

export interface TvFocusGroup<E extends HTMLElement> {
  ref: RefObject<E | null>;
  focusKey: string;
  /** Wrap the group's children in it. */
  scope: (children: ReactNode) => ReactNode;
}

function resolverFor(nextFocus: TvFocusGroupOptions['nextFocus']) {
  if (nextFocus === undefined) return undefined;
  if (nextFocus === 'parent') return () => null;
  return (direction: Direction, currentKey: string, siblings: FocusableComponent[]) => {
    const key = nextFocus(direction, currentKey, siblings);
    return siblings.find((sibling) => sibling.focusKey === key) ?? null;
  };
}

/** A region of focusable elements: a menu, a grid, a page. */
export function useTvFocusGroup<E extends HTMLElement = HTMLElement>(
  options: TvFocusGroupOptions = {},
): TvFocusGroup<E> {
  initialiseOnce();
  const latest = useRef(options.nextFocus);
  latest.current = options.nextFocus;
  const resolver = useRef<ReturnType<typeof resolverFor>>(undefined);
  if (options.nextFocus !== undefined && resolver.current === undefined) {
    resolver.current = resolverFor((direction, key, children) => {
      const decide = latest.current;
      if (decide === undefined || decide === 'parent') return null;
      return decide(direction, key, children);
    });
  }
  const { ref, focusKey } = useFocusable<unknown, E>({
    focusKey: options.focusKey,
    focusable: options.focusable ?? true,
    autoRestoreFocus: false,
    preferredChildFocusKey: options.preferredChildFocusKey,
    saveLastFocusedChild: options.returnToLast ?? true,
    nextFocusResolver: resolver.current,
    // Children that move by index need no measuring on each press.
    measureChildrenLayout: options.nextFocus !== 'parent',
  });
  return {
    ref,
    focusKey,
    scope: (children) => createElement(FocusContext, { value: focusKey }, children),
  };
}

export interface TvFocusGroupProps extends TvFocusGroupOptions {
  className?: string;
  hidden?: boolean;
  role?: AriaRole;
  'aria-label'?: string;
  children: ReactNode;
}

/** `useTvFocusGroup` on a plain box. */
export function TvFocusGroup({
  className,
  hidden,
  role,
  'aria-label': label,
  children,
  ...options
}: TvFocusGroupProps) {
  const group = useTvFocusGroup<HTMLDivElement>(options);
  return createElement(
    'div',
    { ref: group.ref, className, hidden, role, 'aria-label': label },
    group.scope(children),
  );
}

/** Gives the TV focus to `key`; one that is not mounted yet takes it when it mounts. */
export function focusTvKey(key: string): void {
  void setFocus(key);
}

/** The key that has the TV focus, if any. */
export function currentTvFocusKey(): string | undefined {
  return getCurrentFocusKey() || undefined;
}

export interface TvFocusRootProps {
  /** Whether this root's screen is on top: only then it answers the keys. */
  active: boolean;
  className?: string;
  nextFocus?: TvNextFocus;
  children: ReactNode;
}

/**
 * The focus root of one screen. Nothing in it has the focus until the first
 * arrow press; when the screen comes back on top, the element that had the
 * focus gets it again (one that remounts meanwhile takes it on mounting).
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

const DOM_FOCUSABLE = 'button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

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
          addLeaf(`tv-dom-${nextLeafKey++}`, node, rootKey, rootKey, () => options),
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
