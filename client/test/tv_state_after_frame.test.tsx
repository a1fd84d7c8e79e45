// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useStateAfterFrame } from '../src/tv/tv_page_parts.tsx';

// React's act() needs to know it runs in a test.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let host: HTMLDivElement;
let view: Root;
/**
 * Holds the component's setter, so the tests can set values from outside a render.
 */
let set: (value: string) => void;

function Shown() {
  const [value, setValue] = useStateAfterFrame('first');
  set = setValue;
  return <p>{value}</p>;
}

beforeEach(async () => {
  // Installed before the first render, so the hook's frames and timers are fake from the start.
  // Just these functions are replaced; others that React may schedule with stay real.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
  host = document.createElement('div');
  document.body.append(host);
  view = createRoot(host);
  await act(async () => view.render(<Shown />));
});

afterEach(() => {
  host.remove();
  vi.useRealTimers();
});

const shown = () => host.textContent;

test('a value is drawn once its frame is out and no newer one came for a moment; the last one wins', async () => {
  set('second');
  set('third');
  // One frame alone is not enough: the value still waits for a quiet moment after it.
  await act(async () => vi.advanceTimersToNextFrame());
  expect(shown()).toBe('first');
  await act(async () => vi.advanceTimersByTime(1000));
  expect(shown()).toBe('third');
  await act(async () => view.unmount());
});

test.each([
  ['its frame', () => undefined],
  ['its rest', () => vi.advanceTimersToNextFrame()],
])(
  'a component gone while its value waits for %s leaves no frame or timer behind',
  async (_wait, toWait) => {
    set('second');
    // Decides what is pending at the unmount: the requested frame, or the timer that follows once
    // that frame has run.
    toWait();
    await act(async () => view.unmount());
    // The count covers fake animation frames as well as timeouts.
    expect(vi.getTimerCount()).toBe(0);
  },
);
