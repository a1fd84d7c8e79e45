/*
 * Checks that a relay token opens only under the key and the scope it was sealed with, and that
 * its text does not show the upstream address. One sealer with a random key serves the whole file.
 * The refusal cases vary the scope, the token or the key, and expect undefined, not an exception.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { RelaySealer } from '../src/media/relay_token.ts';

const sealer = new RelaySealer(randomBytes(48));
const SCOPE = '/api/stream/live/7\nhttps://cdn.example/live.m3u8';
const target = {
  url: 'https://cdn.example/a/seg_1.ts?user=op&pass=s3cr3t',
  role: 'media' as const,
};

describe('RelaySealer', () => {
  test('opens what it sealed, for the same scope', () => {
    const token = sealer.seal(SCOPE, target);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(sealer.open(SCOPE, token)).toEqual(target);
    expect(sealer.open(SCOPE, sealer.seal(SCOPE, { ...target, role: 'playlist' }))?.role).toBe(
      'playlist',
    );
  });

  test('does not show the upstream address', () => {
    const token = sealer.seal(SCOPE, target);
    expect(Buffer.from(token, 'base64url').toString('latin1')).not.toContain('cdn.example');
  });

  // Sealed while the tests are being collected, because the table below needs the token before any
  // test runs.
  const token = sealer.seal(SCOPE, target);
  // Flips the lowest bit of one decoded byte, so the token keeps its length and alphabet and
  // differs only in content.
  const flipped = (index: number) => {
    const bytes = Buffer.from(token, 'base64url');
    bytes[index] = (bytes[index] ?? 0) ^ 1;
    return bytes.toString('base64url');
  };

  test.each([
    ['another item', '/api/stream/live/8\nhttps://cdn.example/live.m3u8', token],
    ['a changed source', '/api/stream/live/7\nhttps://other.example/live.m3u8', token],
    ['a changed tag', SCOPE, flipped(0)],
    ['a changed address', SCOPE, flipped(20)],
    ['a cut token', SCOPE, token.slice(0, -4)],
    ['an empty token', SCOPE, ''],
    ['a token of its own', SCOPE, Buffer.from('mhttp://127.0.0.1/admin').toString('base64url')],
    ['another key', SCOPE, new RelaySealer(randomBytes(48)).seal(SCOPE, target)],
  ])('refuses %s', (_name, scope, candidate) => {
    expect(sealer.open(scope, candidate)).toBeUndefined();
  });
});
