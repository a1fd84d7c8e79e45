/*
 * Checks which keys a size-limited map keeps after a series of sets and deletes, and that setting
 * a key again replaces its value. The table cases write a set as the key and a delete as the key
 * after a minus sign.
 */
import { describe, expect, test } from 'vitest';
import { BoundedMap } from '../src/services/bounded_map.ts';

/** Applies the steps to a map of three entries; answers which of a..e it still holds. */
function kept(steps: string[]): string[] {
  const map = new BoundedMap<number>(3);
  steps.forEach((step, n) => {
    if (step.startsWith('-')) map.delete(step.slice(1));
    else map.set(step, n);
  });
  // The stored value is the step's index, so the first key holds 0; a truthiness test would report
  // it as missing.
  return ['a', 'b', 'c', 'd', 'e'].filter((key) => map.get(key) !== undefined);
}

describe('BoundedMap', () => {
  test.each([
    ['up to its bound, everything', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['one more drops the one set longest ago', ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    ['a key set again counts as set last', ['a', 'b', 'c', 'a', 'd'], ['a', 'c', 'd']],
    ['a deleted key frees its place', ['a', 'b', 'c', '-b', 'd'], ['a', 'c', 'd']],
    ['far past its bound, the last ones', ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
  ])('%s', (_case, steps, held) => {
    expect(kept(steps)).toEqual(held);
  });

  test('a key set again holds its new value', () => {
    const map = new BoundedMap<string>(2);
    map.set('a', 'old');
    map.set('a', 'new');
    expect(map.get('a')).toBe('new');
  });
});
