// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MAIN_CONTROL } from '../src/shared/navigation/remote_screen.tsx';
import { TvDomFocusRoot } from '../src/tv/spatial_navigation/dom_focus_root.ts';
import type { OkHandler } from '../src/tv/spatial_navigation/focus_registry.ts';
import { TvFocusRoot } from '../src/tv/spatial_navigation/focus_roots.ts';
import { useTvFocusable } from '../src/tv/spatial_navigation/library_adapter.ts';

// React's act() needs to know it runs in a test.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
// jsdom lays nothing out, so it scrolls nothing either.
Element.prototype.scrollIntoView ??= () => {};

/** A box laid out at a given place: jsdom lays nothing out, so each button says where it is. */
interface Place {
  left: number;
  top: number;
  /**
   * Side of the square in pixels, 50 when left out; 0 stands for an element that is not shown.
   */
  size?: number;
}

/**
 * Registers itself with the focus root through the hook and writes its place into data attributes,
 * which the mocked getBoundingClientRect reads back. Its clicks are recorded by name, so a test
 * can tell an OK that clicked from one that went to the `ok` handler.
 */
function Button({ name, at, ok }: { name: string; at: Place; ok?: OkHandler }) {
  const { ref } = useTvFocusable<HTMLButtonElement>({ ok });
  return (
    <button
      ref={ref}
      type="button"
      data-left={at.left}
      data-top={at.top}
      data-size={at.size ?? 50}
      onClick={() => clicks.push(name)}
    >
      {name}
    </button>
  );
}

/**
 * Replaced by a new array before each test. The click handlers look the variable up when they run,
 * so elements built once at module level still write to the current list.
 */
let clicks: string[] = [];
let host: HTMLDivElement;
let view: Root;

beforeEach(() => {
  clicks = [];
  // Has to be a `function`, since `this` is the element being measured. An element without the
  // data attributes measures as an empty box at the origin.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const left = Number(this.dataset.left ?? 0);
    const top = Number(this.dataset.top ?? 0);
    const size = Number(this.dataset.size ?? 0);
    return new DOMRect(left, top, size, size);
  });
  host = document.createElement('div');
  document.body.append(host);
  view = createRoot(host);
});

afterEach(async () => {
  // Unmounting comes first, while the host is still in the page and the layout mock still answers,
  // so the focus code cleans up under the conditions it ran in.
  await act(async () => view.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Calling this again in one test updates the same root instead of mounting a new one, so a change
 * of `active` reaches a focus root that keeps its state.
 */
async function show(children: ReactNode, active = true): Promise<void> {
  await act(async () => view.render(<TvFocusRoot active={active}>{children}</TvFocusRoot>));
}

/**
 * For markup that does not use the focus hook. Without `onBack` it mounts the DOM-based root
 * directly; with it, the general root that takes a Back handler.
 */
async function showPlain(children: ReactNode, onBack?: () => boolean): Promise<void> {
  await act(async () =>
    view.render(
      onBack ? (
        <TvFocusRoot active onBack={onBack}>
          {children}
        </TvFocusRoot>
      ) : (
        <TvDomFocusRoot active>{children}</TvDomFocusRoot>
      ),
    ),
  );
}

/**
 * Presses a key as a remote does (down, then up) on the element with the
 * page's focus, and tells whether the page kept it from the browser.
 */
async function press(key: string, { repeat = false, up = true } = {}): Promise<boolean> {
  // The target is picked once, so the key-up goes to the element that got the key-down even when
  // that key-down moved the page's focus.
  const target = document.activeElement ?? window;
  // Without `cancelable`, preventDefault would have no effect and the returned value would be
  // false for every key.
  const down = new KeyboardEvent('keydown', { key, repeat, cancelable: true, bubbles: true });
  await act(async () => {
    target.dispatchEvent(down);
    // With `up` false the key stays down, and a following press with `repeat` continues it as a
    // held key.
    if (up) target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  });
  return down.defaultPrevented;
}

/**
 * Reads the focus from the `data-focused` mark, not from the page's own focus, because the two can
 * be on different elements.
 */
function focused(): string | undefined {
  return host.querySelector('[data-focused]')?.textContent ?? undefined;
}

// A square of four: A B on top, C D below.
const square = (
  <>
    <Button name="A" at={{ left: 0, top: 0 }} />
    <Button name="B" at={{ left: 100, top: 0 }} />
    <Button name="C" at={{ left: 0, top: 100 }} />
    <Button name="D" at={{ left: 100, top: 100 }} />
  </>
);

describe('key dispatch of a TV focus root', () => {
  // The first arrow enters from the side it points away from: down and right start at the top
  // left, up starts in the bottom row, left starts in the right column. That press only places the
  // focus and clicks nothing.
  test.each([
    ['ArrowDown', 'A'],
    ['ArrowUp', 'C'],
    ['ArrowRight', 'A'],
    ['ArrowLeft', 'B'],
  ])('nothing is focused at first; %s takes %s', async (key, expected) => {
    await show(square);
    expect(focused()).toBeUndefined();
    expect(await press(key)).toBe(true);
    expect(focused()).toBe(expected);
    expect(clicks).toEqual([]);
  });

  test('the first press skips an element that is not shown', async () => {
    // The hidden button comes first both in the markup and by position, so landing on the second
    // one can only come from skipping it.
    await show(
      <>
        <Button name="hidden" at={{ left: 0, top: 0, size: 0 }} />
        <Button name="shown" at={{ left: 0, top: 100 }} />
      </>,
    );
    await press('ArrowDown');
    expect(focused()).toBe('shown');
  });

  test('later arrows move by position', async () => {
    await show(square);
    await press('ArrowDown');
    // From A at 0,0 right leads to B at 100,0, and down from there to D at 100,100, so the column
    // is kept.
    await press('ArrowRight');
    expect(focused()).toBe('B');
    await press('ArrowDown');
    expect(focused()).toBe('D');
  });

  test('OK clicks the focused button once, however long it is held', async () => {
    await show(square);
    await press('ArrowDown');
    expect(await press('Enter', { up: false })).toBe(true);
    // Ends the hold started above with one repeat and the release. Both key-downs must be kept
    // from the browser, which otherwise turns Enter on a focused button into a click of its own.
    expect(await press('Enter', { repeat: true })).toBe(true);
    expect(clicks).toEqual(['A']);
  });

  test("an element's own OK hears the press, its repeats and the release instead of a click", async () => {
    const heard: string[] = [];
    // Given to the hook in place of the default click; the `repeat` flag lets the handler tell the
    // first key-down from those of a held key.
    const ok: OkHandler = {
      down: (repeat) => heard.push(repeat ? 'repeat' : 'down'),
      up: () => heard.push('up'),
    };
    await show(<Button name="tile" at={{ left: 0, top: 0 }} ok={ok} />);
    await press('ArrowDown');
    await press('Enter', { up: false });
    await press('Enter', { repeat: true });
    expect(heard).toEqual(['down', 'repeat', 'up']);
    expect(clicks).toEqual([]);
  });

  test('Back and keys that are no remote key are left to others', async () => {
    await show(square);
    await press('ArrowDown');
    // Escape does count as the Back key, but this root was given no `onBack`, so the event passes
    // through unprevented.
    expect(await press('Escape')).toBe(false);
    expect(await press('a')).toBe(false);
    expect(focused()).toBe('A');
  });

  test.each(['PageUp', 'PageDown', 'Home', 'End'])(
    '%s scrolls no list out from under the focus, and moves nothing',
    async (key) => {
      await show(square);
      await press('ArrowDown');
      expect(await press(key)).toBe(true);
      expect(focused()).toBe('A');
    },
  );

  test('a root that is not on top answers no key', async () => {
    // An inactive root also lets PageDown through, which an active one keeps from the browser.
    await show(square, false);
    expect(await press('ArrowDown')).toBe(false);
    expect(await press('PageDown')).toBe(false);
    expect(await press('Enter')).toBe(false);
    expect(focused()).toBeUndefined();
    expect(clicks).toEqual([]);
  });

  test('a root back on top gives the focus to the element that had it', async () => {
    await show(square);
    await press('ArrowDown');
    await press('ArrowRight');
    // Three renders of one root: active, inactive, active again. Ending on B rather than A shows
    // that the focus was remembered, not placed anew as by a first arrow.
    await show(square, false);
    await show(square, true);
    expect(focused()).toBe('B');
    await press('Enter');
    expect(clicks).toEqual(['B']);
  });
});

describe('plain controls under a TV focus root', () => {
  // Three controls stacked at tops 0, 100 and 200, none using the focus hook. The marked main
  // control is the middle one, so landing there first is due to the mark and not to its position.
  const form = (
    <>
      <button type="button" data-left={0} data-top={0} data-size={40}>
        mode
      </button>
      <input
        aria-label="code"
        data-left={0}
        data-top={100}
        data-size={40}
        {...{ [MAIN_CONTROL]: '' }}
      />
      <button
        type="button"
        data-left={0}
        data-top={200}
        data-size={40}
        onClick={() => clicks.push('go')}
      >
        go
      </button>
    </>
  );
  // Looked up at each call, since every test renders a new field.
  const input = () => host.querySelector('input') as HTMLInputElement;
  // A field has no text content, so its label identifies it; the buttons have no label and fall
  // back to their text.
  const focusedLabel = () =>
    host.querySelector('[data-focused]')?.getAttribute('aria-label') ?? focused();

  test.each(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'])(
    'the first %s lands on the main control, which OK readies for typing',
    async (key) => {
      await showPlain(form);
      await press(key);
      expect(focusedLabel()).toBe('code');
      // The TV focus is on the field but the page's focus is not, so arrows still move between
      // controls. OK is what hands the field the page's focus and starts the typing.
      expect(document.activeElement).not.toBe(input());
      await press('Enter');
      expect(document.activeElement).toBe(input());
    },
  );

  test.each([
    // key, caret, whether the typing goes on, where the focus is after it
    ['ArrowLeft', 2, true, 'code'],
    ['ArrowRight', 2, true, 'code'],
    ['ArrowLeft', 0, false, 'code'],
    ['ArrowRight', 4, false, 'code'],
    ['ArrowUp', 2, false, 'mode'],
    ['ArrowDown', 2, false, 'go'],
    ['Enter', 2, false, 'code'],
    ['Escape', 2, false, 'code'],
  ])(
    'typing, %s with the caret at %i: goes on %s, the focus on %s',
    async (key, at, goesOn, lands) => {
      await showPlain(form);
      await press('ArrowDown');
      await press('Enter');
      input().value = 'ABCD';
      // With four characters, 0 and 4 are the two ends. An arrow pointing out of the text there
      // ends the typing, but as no control lies to the side the TV focus stays on the field.
      input().setSelectionRange(at, at);
      const prevented = await press(key);
      expect(document.activeElement === input()).toBe(goesOn);
      // Inside the field the browser moves the caret; elsewhere the key is used up.
      expect(prevented).toBe(!goesOn);
      expect(focusedLabel()).toBe(lands);
      // Leaving the field with Enter, or moving down to the go button, must not press that button
      // as well.
      expect(clicks).toEqual([]);
    },
  );

  test('Backspace outside a field is Back, which the screen may take from the stack', async () => {
    // Returning true reports Back as handled, and the key is then kept from the browser.
    const onBack = vi.fn(() => true);
    await showPlain(<Button name="A" at={{ left: 0, top: 0 }} />, onBack);
    await press('ArrowDown');
    expect(await press('Backspace')).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
