/*
 * Checks which addresses count as public, as loopback and as one client, then how the upstream
 * client ends a transfer that goes silent. The address tests are tables over functions that take a
 * string. The stall tests share one local HTTP server that promises more than it sends, while each
 * test makes a client of its own and closes it even when an assertion fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UPSTREAM_LIMITS, UpstreamClient, UpstreamError } from '../src/media/upstream.ts';
import { addressGroup, isLoopbackAddress, isPublicAddress } from '../src/services/ip_addresses.ts';

describe('addresses the relay may reach', () => {
  test.each(['8.8.8.8', '1.1.1.1', '200.160.2.3', '2001:4860:4860::8888', '2800:3f0:4001::1'])(
    '%s is public',
    (address) => expect(isPublicAddress(address)).toBe(true),
  );

  // Several IPv6 rows carry an IPv4 address inside them, and the inner one decides: a00:1 holds
  // the bytes 10, 0, 0, 1, which is a private address.
  test.each([
    ['loopback', '127.0.0.1'],
    ['loopback', '127.255.255.254'],
    ['private', '10.1.2.3'],
    ['private', '172.31.0.1'],
    ['private', '192.168.1.1'],
    ['link-local (cloud metadata)', '169.254.169.254'],
    ['unspecified', '0.0.0.0'],
    ['carrier-grade NAT', '100.64.0.1'],
    ['multicast', '224.0.0.1'],
    ['broadcast', '255.255.255.255'],
    ['IPv6 loopback', '::1'],
    ['IPv6 unspecified', '::'],
    ['IPv6 link-local', 'fe80::1'],
    ['IPv6 unique local', 'fd12:3456::1'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ['IPv4-mapped private, in hex', '::ffff:a00:1'],
    ['NAT64 of loopback', '64:ff9b::7f00:1'],
    ['6to4 of loopback', '2002:7f00:1::1'],
    ['not an address', 'localhost'],
  ])('%s %s is not', (_kind, address) => expect(isPublicAddress(address)).toBe(false));
});

describe('client addresses', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::', false],
    ['localhost', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // An IPv6 address counts by its first 64 bits, so a client cannot become a new one by changing
  // the rest. An IPv4-mapped address counts as the plain IPv4 one.
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('%s counts as the client %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('an upstream that stalls', () => {
  let upstream: http.Server;
  let base: string;
  beforeAll(async () => {
    // Headers and the first bytes come at once, then nothing more.
    upstream = http.createServer((req, res) => {
      const type = req.url?.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      // The promised 100,000 bytes never come and the response is never ended, so the silence
      // cannot pass for a normal end.
      res.writeHead(200, { 'content-type': type, 'content-length': '100000' });
      res.write(req.url?.endsWith('.m3u8') ? '#EXTM3U\n' : Buffer.alloc(1000));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The stalled responses never finish by themselves, and close waits for open connections, so
    // these must be cut first or the hook would hang.
    upstream.closeAllConnections();
    return new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  // The idle limit of 300 ms lies far below the total of 60 seconds, so a quick failure shows that
  // the idle limit ended the transfer.
  const client = () =>
    new UpstreamClient(['127.0.0.1'], { ...UPSTREAM_LIMITS, timeoutMs: 60_000, idleMs: 300 });

  test('is cut off in the middle of a segment', async () => {
    const relay = client();
    try {
      const media = await relay.openMedia(
        `${base}/seg.ts`,
        undefined,
        new AbortController().signal,
      );
      if (media.status === 416) throw new Error('a whole segment was asked for');
      expect(media.headers['content-type']).toBe('video/mp2t');
      let received = 0;
      // Both outcomes resolve, an error with its Error and a normal end with undefined, so the
      // wrong one fails the assertion below.
      const ended = await new Promise<Error | undefined>((resolve) => {
        media.body.on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
        media.body.on('error', resolve);
        media.body.on('end', () => resolve(undefined));
      });
      expect(ended).toBeInstanceOf(Error);
      // What arrived before the stall is still passed on.
      expect(received).toBe(1000);
    } finally {
      await relay.close();
    }
  });

  test('is cut off in the middle of a playlist', async () => {
    const relay = client();
    try {
      await expect(relay.fetchPlaylist(`${base}/index.m3u8`)).rejects.toBeInstanceOf(UpstreamError);
    } finally {
      await relay.close();
    }
  });
});
