/**
 * The TV layout's focus on the spatial navigation library (the one module
 * that imports it). The library keeps the focus state, the tree of regions
 * and the directional search; around it:
 *
 * - Remote input: key events go to the key dispatch, which reads TV key codes
 *   as arrows and OK. Arrows drive the library, throttled to a steady pace
 *   while a key is held. OK goes to the focused element's own handler (a
 *   tile's select and hold) or clicks it (a button).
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
  createElement,
  type ReactNode,
  type RefObject,
  use,
  useEffect,
  useRef,
  useState,
} from 'react';
import { focusDomAfterFrame } from './dom_focus_timing.ts';
import { focusables, type OkHandler, RootContext, roots } from './focus_registry.ts';
import {
  dispatchKeyDown,
  dispatchKeyUp,
  type FocusEngine,
  type TvDirection,
} from './key_dispatch.ts';

/** A held arrow key moves the focus at most once in this many milliseconds. */
export const HELD_KEY_PACE_MS = 120;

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
    const engine: FocusEngine = {
      currentKey: () => getCurrentFocusKey() || undefined,
      setFocus: (key) => void setFocus(key),
      participates: (key) => SpatialNavigation.isParticipatingFocusableComponent(key),
      navigate: (direction, event) => keyDown?.(direction, event),
      release: (direction) => keyUp?.(direction),
    };
    this.listeners = new AbortController();
    const { signal } = this.listeners;
    // On the document, so a key reaches the focus before the navigation
    // stack's Back on the window, whichever was mounted first (a shell
    // restored from a saved session mounts after the stack).
    document.addEventListener('keydown', (event) => dispatchKeyDown(event, engine), { signal });
    document.addEventListener('keyup', (event) => dispatchKeyUp(event, engine), { signal });
  }

  override removeEventListeners(): void {
    this.listeners.abort();
  }
}

let initialised = false;

function initialiseOnce(): void {
  if (initialised) return;
  initialised = true;
  init({ throttle: HELD_KEY_PACE_MS, layoutAdapter: RemoteInputAdapter });
}

/** The element that has the TV focus, if any. */
export function focusedNode(): HTMLElement | undefined {
  const key = getCurrentFocusKey();
  return key ? focusables.get(key)?.node : undefined;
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

/** A focus key no other element has. */
export function newLeafKey(prefix: string): string {
  return `${prefix}-${nextLeafKey++}`;
}

/**
 * Registers one element with the library, under the group `parentFocusKey`
 * of the root `rootKey`; answers its removal. The element's focused look is
 * the `data-focused` attribute, set and cleared with the focus itself, so a
 * focus change draws nothing through React.
 */
export function addLeaf(
  focusKey: string,
  node: HTMLElement,
  parentFocusKey: string,
  rootKey: string,
  options: () => TvFocusableOptions,
): () => void {
  initialiseOnce();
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
  const [ownKey] = useState(() => newLeafKey('tv'));
  const focusKey = options.focusKey ?? ownKey;
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    return addLeaf(focusKey, node, parent, root, () => latest.current);
  }, [focusKey, parent, root]);
  return { ref, focusKey };
}

/** The key of the group around the caller, where its elements register. */
export function useTvParentKey(): string {
  return use(FocusContext);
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
