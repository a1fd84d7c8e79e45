/*
 * Runs decideRefresh through a table of token states and compares the whole decision each time.
 * The current time and the grace window are passed in as fixed numbers, so no clock is involved
 * and each boundary can be hit to the millisecond. One builder makes tokens not yet exchanged, the
 * other makes tokens that were.
 */
import { describe, expect, test } from 'vitest';
import {
  decideRefresh,
  type PresentedToken,
  type RefreshDecision,
} from '../src/services/refresh_decision.ts';

const GRACE_MS = 10_000;
const NOW = Date.parse('2027-03-01T12:00:00.000Z');

/**
 * Lifetime is an offset from NOW in milliseconds: 1 still rotates, but 0 is refused, so the
 * instant of expiry already counts as expired.
 */
const unrotated = (expiresIn: number): PresentedToken => ({
  expiresAt: NOW + expiresIn,
  rotatedAt: null,
  recordedSuccessor: null,
  derivedSuccessor: 'ours',
});
/**
 * By default both successors match; 'theirs' makes them differ. A rotation 10,000 ms ago is still
 * inside the window, one 10,001 ms ago is outside.
 */
const rotated = (ago: number, recorded = 'ours', expiresIn = 60_000): PresentedToken => ({
  expiresAt: NOW + expiresIn,
  rotatedAt: NOW - ago,
  recordedSuccessor: recorded,
  derivedSuccessor: 'ours',
});

describe('decideRefresh', () => {
  test.each<[string, PresentedToken, RefreshDecision]>([
    ['a token never exchanged, within its lifetime', unrotated(1), { action: 'rotate' }],
    ['a token never exchanged, at the end of its lifetime', unrotated(0), { action: 'refuse' }],
    ['a token never exchanged, past its lifetime', unrotated(-1), { action: 'refuse' }],
    ['the same token again at once', rotated(0), { action: 'sameSuccessor', rotatedAt: NOW }],
    [
      'the same token again at the last moment of the window',
      rotated(GRACE_MS),
      { action: 'sameSuccessor', rotatedAt: NOW - GRACE_MS },
    ],
    [
      'the same token again within the window, its own lifetime over since',
      rotated(1_000, 'ours', -500),
      { action: 'sameSuccessor', rotatedAt: NOW - 1_000 },
    ],
    ['the same token again just after the window', rotated(GRACE_MS + 1), { action: 'endSession' }],
    ['the same token again a day later', rotated(86_400_000), { action: 'endSession' }],
    [
      'a token exchanged by a server with another key, within the window',
      rotated(1_000, 'theirs'),
      { action: 'refuse' },
    ],
    [
      'a token exchanged by a server with another key, after the window',
      rotated(GRACE_MS + 1, 'theirs'),
      { action: 'endSession' },
    ],
  ])('%s', (_case, token, decision) => {
    expect(decideRefresh(token, NOW, GRACE_MS)).toEqual(decision);
  });
});
