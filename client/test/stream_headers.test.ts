/*
 * Checks which headers a stream's requests carry and whether a 401 is worth another try. A player
 * asks forRequest before sending, reports a refusal to retryUnauthorized and a success to loaded;
 * the order of these calls decides the outcome. The renewal is a mock, so the tests can count its
 * calls and choose its answers.
 */
import { describe, expect, test, vi } from 'vitest';
import { type RequestHeaders, StreamHeaders } from '../src/shared/player/stream_headers.ts';

const first = { Authorization: 'Bearer primeiro' };
const second = { Authorization: 'Bearer segundo' };
const third = { Authorization: 'Bearer terceiro' };
const playlist = 'https://api.rodido.tv/api/stream/live/3';
const segment = `${playlist}/seg_001.ts`;

/**
 * Hands out the answers in order, and undefined once they run out.
 */
function renewing(...answers: Array<RequestHeaders | undefined>) {
  return vi.fn(async (_refused: RequestHeaders) => answers.shift());
}

describe('StreamHeaders', () => {
  test('a 401 renews once; the retried request and later ones carry the new headers', async () => {
    const renew = renewing(second);
    const headers = new StreamHeaders(first, renew);
    expect(await headers.forRequest(playlist)).toEqual(first);
    // The verdict comes at once, without awaiting the renewal; the following forRequest is what
    // delivers the renewed headers.
    expect(headers.retryUnauthorized(playlist)).toBe(true);
    expect(await headers.forRequest(playlist)).toEqual(second);
    expect(await headers.forRequest(segment)).toEqual(second);
    expect(renew).toHaveBeenCalledExactlyOnceWith(first);
  });

  test('requests refused together share one renewal, and one sent before it is retried without another', async () => {
    const renew = renewing(second);
    const headers = new StreamHeaders(first, renew);
    await headers.forRequest(playlist);
    // Both requests leave with the first headers, so the second refusal concerns headers that are
    // already being replaced and needs no renewal of its own.
    await headers.forRequest(segment);
    expect(headers.retryUnauthorized(playlist)).toBe(true);
    expect(headers.retryUnauthorized(segment)).toBe(true);
    expect(await headers.forRequest(segment)).toEqual(second);
    expect(renew).toHaveBeenCalledOnce();
  });

  test('renewed headers refused before anything loaded with them end the stream', async () => {
    const renew = renewing(second, third);
    const headers = new StreamHeaders(first, renew);
    await headers.forRequest(playlist);
    headers.retryUnauthorized(playlist);
    await headers.forRequest(playlist);
    // Nothing was reported as loaded with the second headers, so renewing again could loop without
    // end. The third answer stays unused.
    expect(headers.retryUnauthorized(playlist)).toBe(false);
    expect(renew).toHaveBeenCalledOnce();
  });

  test('renewed headers that have loaded are renewed again when they expire in turn', async () => {
    const renew = renewing(second, third);
    const headers = new StreamHeaders(first, renew);
    await headers.forRequest(playlist);
    headers.retryUnauthorized(playlist);
    await headers.forRequest(playlist);
    // This report is what separates this test from the one before: the second headers have proved
    // good, so their later refusal counts as expiry and earns a new renewal, even for another
    // address.
    headers.loaded(playlist);
    await headers.forRequest(segment);
    expect(headers.retryUnauthorized(segment)).toBe(true);
    expect(await headers.forRequest(segment)).toEqual(third);
  });

  test.for([
    { case: 'answers none', renew: async () => undefined },
    {
      case: 'fails',
      renew: async () => {
        throw new Error('sem rede');
      },
    },
  ])('a renewal that $case: the retried request’s 401 ends the stream', async ({ renew }) => {
    const headers = new StreamHeaders(first, vi.fn(renew));
    await headers.forRequest(playlist);
    // The retry is granted before the outcome of the renewal is known. When it brings nothing,
    // forRequest falls back to the old headers instead of throwing, and their second refusal is
    // final.
    expect(headers.retryUnauthorized(playlist)).toBe(true);
    expect(await headers.forRequest(playlist)).toEqual(first);
    expect(headers.retryUnauthorized(playlist)).toBe(false);
  });

  test('without a renewal, or for a request it never sent, a 401 is final', async () => {
    const plain = new StreamHeaders(first);
    await plain.forRequest(playlist);
    expect(plain.retryUnauthorized(playlist)).toBe(false);
    expect(new StreamHeaders(first, renewing(second)).retryUnauthorized(playlist)).toBe(false);
  });
});
