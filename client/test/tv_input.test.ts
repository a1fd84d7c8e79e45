/*
 * Checks three parts of TV input that need no page: turning a key event into a remote key, telling
 * a short OK press from a hold, and finding the next tile in a grid. The press tests run on fake
 * timers and record callbacks in one shared list that is emptied before each test. The key and
 * grid tests are tables of plain calls, where undefined means no remote key or no tile on that
 * side.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { remoteKeyOf } from '../src/shared/input/remote_keys.ts';
import { HOLD_MS, OkPress } from '../src/tv/ok_press.ts';
import { nextIndex } from '../src/tv/tv_tile_grid.tsx';

describe('remote keys', () => {
  // The rows need both ways of recognising a key: those with keyCode 0 can be told by name alone,
  // those called Unidentified by number alone.
  test.each([
    [{ key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }, 'left'],
    [{ key: 'Right', code: '', keyCode: 39 }, 'right'],
    [{ key: 'Enter', code: 'Enter', keyCode: 13 }, 'ok'],
    [{ key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 'ok'],
    [{ key: 'Select', code: '', keyCode: 0 }, 'ok'],
    // Boxes that name no key and send only a code.
    [{ key: 'Unidentified', code: '', keyCode: 13 }, 'ok'],
    [{ key: 'Unidentified', code: '', keyCode: 40 }, 'down'],
    [{ key: 'Unidentified', code: '', keyCode: 29443 }, 'ok'],
    [{ key: 'Unidentified', code: '', keyCode: 29460 }, 'up'],
    [{ key: 'Unidentified', code: '', keyCode: 4 }, 'left'],
    [{ key: 'Escape', code: 'Escape', keyCode: 27 }, 'back'],
    [{ key: 'Unidentified', code: '', keyCode: 10009 }, 'back'],
    [{ key: 'GoBack', code: '', keyCode: 0 }, 'back'],
    [{ key: 'a', code: 'KeyA', keyCode: 65 }, undefined],
    [{ key: 'Tab', code: 'Tab', keyCode: 9 }, undefined],
  ])('%j is %s', (event, expected) => {
    expect(remoteKeyOf(event)).toBe(expected);
  });
});

describe('OK press on a tile', () => {
  const calls: string[] = [];
  let press: OkPress;
  beforeEach(() => {
    // The fake clock has to be in place before a key goes down, or the hold would wait on a real
    // timer that the tests cannot advance.
    vi.useFakeTimers();
    calls.length = 0;
    press = new OkPress(() => ({
      onSelect: () => calls.push('select'),
      onLongPress: () => calls.push('hold'),
    }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a press released before 600 ms selects once, at the key-up', () => {
    press.keyDown(false);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(calls).toEqual([]);
    press.keyUp();
    expect(calls).toEqual(['select']);
    // Waiting well past the hold time shows that the release also called off the pending hold.
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['select']);
  });

  test('a 1 s hold holds once at 600 ms, and neither its repeats nor its release do anything', () => {
    press.keyDown(false);
    // Time moves before each repeat, so at t = 550 the clock reads 600 and the hold must already
    // have run. The check inside the loop is reached because HOLD_MS is a multiple of 50.
    for (let t = 0; t < 1000; t += 50) {
      vi.advanceTimersByTime(50);
      press.keyDown(true);
      if (t + 50 === HOLD_MS) expect(calls).toEqual(['hold']);
    }
    press.keyUp();
    expect(calls).toEqual(['hold']);
  });

  test('a second OK key while one is down does not start the count again', () => {
    press.keyDown(false);
    // 400 ms and 200 ms add up to the hold time counted from the first key-down. Had the second
    // one restarted the count, the list would still be empty here.
    vi.advanceTimersByTime(400);
    press.keyDown(false);
    vi.advanceTimersByTime(200);
    expect(calls).toEqual(['hold']);
  });

  test('a key-up without a key-down here does nothing', () => {
    press.keyUp();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });

  test('the focus moving away mid-press leaves the hold to its timer', () => {
    // The key-up went to another tile: this one only hears its key-down.
    press.keyDown(false);
    vi.advanceTimersByTime(HOLD_MS);
    expect(calls).toEqual(['hold']);
  });

  test.each([
    ['before the key-up', () => press.keyUp()],
    ['before the hold', () => vi.advanceTimersByTime(HOLD_MS)],
  ])('a tile removed during a press runs nothing %s', (_, finish) => {
    press.keyDown(false);
    vi.advanceTimersByTime(300);
    press.dispose();
    finish();
    vi.advanceTimersByTime(1000);
    // A complete new press after the removal must stay silent too, not just the one that was under
    // way.
    press.keyDown(false);
    press.keyUp();
    expect(calls).toEqual([]);
  });
});

describe('moves inside a grid by index', () => {
  // 10 tiles, 3 to a row: 0 1 2 / 3 4 5 / 6 7 8 / 9
  test.each([
    [4, 'left', 3],
    [3, 'left', undefined],
    [4, 'right', 5],
    [5, 'right', undefined],
    [9, 'right', undefined],
    [1, 'up', undefined],
    [4, 'up', 1],
    [4, 'down', 7],
    // Into the short last row: its last tile.
    [8, 'down', 9],
    [7, 'down', 9],
    [9, 'down', undefined],
  ] as const)('from %i %s goes to %s', (from, direction, to) => {
    // The last two arguments are the tile count and the tiles per row. From 7, down would be 10,
    // past the last index, so it settles on 9; from 9 there is no row below. Sideways moves stop
    // at the row's edge: 3 left does not wrap to 2.
    expect(nextIndex(from, direction, 10, 3)).toBe(to);
  });

  test('a single row moves sideways only', () => {
    expect(nextIndex(0, 'right', 4, 4)).toBe(1);
    expect(nextIndex(3, 'right', 4, 4)).toBeUndefined();
    expect(nextIndex(2, 'down', 4, 4)).toBeUndefined();
  });
});
