/**
 * Remote keys in, focus moves and OK presses out. Only the root of the top
 * screen answers; nothing has the focus until the first arrow press, which
 * takes the first element in its direction (or the one the root had last).
 */
import { isTextField } from '../../shared/input/back_key.ts';
import { isArrow, type RemoteKey, remoteKeyOf } from '../../shared/input/remote_keys.ts';
import { noteArrowDown, noteArrowUp } from './dom_focus_timing.ts';
import {
  activeRoot,
  type Focusable,
  focusables,
  type OkHandler,
  type Root,
} from './focus_registry.ts';

export type TvDirection = 'up' | 'down' | 'left' | 'right';

/** The library's side of a key press. */
export interface FocusEngine {
  currentKey(): string | undefined;
  setFocus(key: string): void;
  /** Whether the element takes part in the search (it and its regions are focusable). */
  participates(key: string): boolean;
  /** The library's directional move from the focused element. */
  navigate(direction: TvDirection, event: KeyboardEvent): void;
  /** The library's end of a held arrow. */
  release(direction: TvDirection): void;
}

function focusedElement(engine: FocusEngine): Focusable | undefined {
  const key = engine.currentKey();
  return key ? focusables.get(key) : undefined;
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
function firstInDirection(
  root: Root,
  direction: TvDirection,
  engine: FocusEngine,
): string | undefined {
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
    if (focusable.root !== root.key || !engine.participates(key)) continue;
    const box = shownBox(focusable.node);
    if (!box) continue;
    const value = score(box);
    if (!best || value < best.score) best = { key, score: value };
  }
  return best?.key;
}

function focusedOkHandler(engine: FocusEngine): OkHandler | undefined {
  const root = activeRoot();
  const focused = focusedElement(engine);
  if (!root || !focused || focused.root !== root.key) return undefined;
  return focused.ok();
}

/** The text field being typed in: the focused element, when it holds the page's focus. */
function typingIn(focused: Focusable): HTMLInputElement | HTMLTextAreaElement | undefined {
  const { node } = focused;
  if (!isTextField(node) || document.activeElement !== node) return undefined;
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement ? node : undefined;
}

/**
 * Whether Left or Right would move the caret out of the field: it stands at
 * that end with nothing selected. A field that tells no caret (an e-mail
 * input) has no caret to move.
 */
function caretAtEnd(field: HTMLInputElement | HTMLTextAreaElement, key: 'left' | 'right'): boolean {
  const { selectionStart, selectionEnd, value } = field;
  if (selectionStart === null || selectionEnd === null) return true;
  if (selectionStart !== selectionEnd) return false;
  return selectionStart === (key === 'left' ? 0 : value.length);
}

/** OK on a text field: typing begins, caret at the end (a TV opens its keyboard here). */
function startTyping(node: HTMLElement): void {
  node.focus({ preventScroll: true });
  if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
    const end = node.value.length;
    try {
      node.setSelectionRange(end, end);
    } catch {
      // Inputs without a caret (e-mail) keep where the browser put it.
    }
  }
}

/**
 * Keys while a field is typed in: Left and Right move the caret and leave at
 * the ends, Up and Down leave, OK and Back end the typing on the field.
 * Returns whether the key was used; undefined when it goes on to the move.
 */
function whileTyping(
  field: HTMLInputElement | HTMLTextAreaElement,
  key: RemoteKey,
): boolean | undefined {
  if ((key === 'left' || key === 'right') && !caretAtEnd(field, key)) return false;
  field.blur();
  return key === 'ok' || key === 'back' ? true : undefined;
}

/** Returns whether the key was used, so the browser does nothing more with it. */
function onRemoteKeyDown(
  key: RemoteKey | undefined,
  repeat: boolean,
  event: KeyboardEvent,
  engine: FocusEngine,
): boolean {
  const root = activeRoot();
  if (!root || key === undefined) return false;
  const focused = focusedElement(engine);
  const inRoot = focused !== undefined && focused.root === root.key;
  const field = inRoot ? typingIn(focused) : undefined;
  if (field) {
    const used = whileTyping(field, key);
    if (used !== undefined) return used;
  }
  // Back belongs to the navigation stack unless the screen takes it; a
  // screen that is not a TV root (the player) handles its own keys.
  if (key === 'back') return root.onBack?.() ?? false;
  if (key === 'ok') {
    if (!inRoot) return false;
    const handler = focused.ok();
    // Held, a button's own OK would click it again with every repeat.
    if (handler) {
      handler.down(repeat);
      return true;
    }
    if (repeat) return true;
    // A button: OK is its click, whichever of the remote's OK keys it was.
    if (isTextField(focused.node)) startTyping(focused.node);
    else focused.node.click();
    return true;
  }
  if (inRoot && focused.node.isConnected) {
    engine.navigate(key, event);
    return true;
  }
  const first =
    root.lastFocusKey && focusables.has(root.lastFocusKey)
      ? root.lastFocusKey
      : (root.firstFocus?.(key) ?? firstInDirection(root, key, engine));
  if (first) engine.setFocus(first);
  return true;
}

// Keys the browser scrolls a list by, out from under the focus (a box's
// channel keys send the page keys).
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End']);

/** A key went down on the page. */
export function dispatchKeyDown(event: KeyboardEvent, engine: FocusEngine): void {
  if (event.defaultPrevented) return;
  const inField = isTextField(event.target);
  const key = remoteKeyOf(event, inField);
  if (isArrow(key)) noteArrowDown(event.repeat);
  if (onRemoteKeyDown(key, event.repeat, event, engine)) event.preventDefault();
  else if (!inField && SCROLL_KEYS.has(event.key) && activeRoot()) event.preventDefault();
}

/** A key came up on the page. */
export function dispatchKeyUp(event: KeyboardEvent, engine: FocusEngine): void {
  const key = remoteKeyOf(event, isTextField(event.target));
  if (key === 'ok') focusedOkHandler(engine)?.up();
  else if (isArrow(key)) {
    engine.release(key);
    noteArrowUp();
  }
}
