/*
 * Runs `parseRange` on single `Range` header values against a known body size and compares the
 * answer, which is the whole body, a part of it, or unsatisfiable. The function sees only the
 * header and the size, never the body itself.
 */
import { describe, expect, test } from 'vitest';
import { parseRange, type RangeAnswer } from '../src/media/byte_range.ts';

const SIZE = 1000;
const whole: RangeAnswer = { kind: 'whole' };
const unsatisfiable: RangeAnswer = { kind: 'unsatisfiable' };
/**
 * Both ends are inclusive: `bytes=0-1` is two bytes, and the last byte of the body is 999. A
 * suffix counts from the end, so `-100` starts at 1000 - 100 = 900, and one longer than the body
 * starts at 0.
 */
const partial = (start: number, end: number): RangeAnswer => ({ kind: 'partial', start, end });

describe('parseRange over a 1000-byte body', () => {
  test.each<[string | undefined, RangeAnswer]>([
    [undefined, whole],
    ['bytes=0-1', partial(0, 1)],
    ['BYTES=0-1', partial(0, 1)],
    ['bytes=500-', partial(500, 999)],
    ['bytes=990-5000', partial(990, 999)],
    ['bytes=-100', partial(900, 999)],
    ['bytes=-5000', partial(0, 999)],
    ['bytes=999-999', partial(999, 999)],
    // Not acted on: the whole body, as HTTP allows.
    ['items=0-1', whole],
    ['bytes=0-1,5-6', whole],
    ['', whole],
    // Malformed or past the end.
    ['bytes=', unsatisfiable],
    ['bytes=-', unsatisfiable],
    ['bytes=abc', unsatisfiable],
    ['bytes=5-2', unsatisfiable],
    ['bytes=1000-', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=0x10-20', unsatisfiable],
    ['bytes=1.5-3', unsatisfiable],
    ['bytes= 0-1', unsatisfiable],
    ['bytes=99999999999999999999-', unsatisfiable],
  ])('%j', (header, expected) => {
    expect(parseRange(header, SIZE)).toEqual(expected);
  });

  test('an empty body has no byte to serve', () => {
    // With no bytes, even position 0 is past the end, while a request without the header still
    // gets the empty body whole.
    expect(parseRange('bytes=0-1', 0)).toEqual(unsatisfiable);
    expect(parseRange('bytes=-1', 0)).toEqual(unsatisfiable);
    expect(parseRange(undefined, 0)).toEqual(whole);
  });
});
