/*
 * Asks a running server for pictures under `/media/images` without sending a token. The demo
 * catalogue supplies the paths that must exist, so an item added there without its picture fails
 * here. The second test sends paths that name no picture and expects a JSON 404.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';
import { rawGet } from './support/raw_http.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('public pictures', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server?.close());

  test('every demo logo and poster is served as a PNG without a token', async () => {
    const pictures = [
      ...DEMO_CHANNELS.map((c) => `/media/images/channels/${c.slug}.png`),
      ...[...DEMO_MOVIES, ...DEMO_SERIES].map((p) => `/media/images/posters/${p.slug}.png`),
    ];
    for (const picture of pictures) {
      const answer = await rawGet(server.url, picture);
      expect(answer.status, picture).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      // The header alone would not show that the body is a PNG, so its first eight bytes are
      // compared too.
      expect(answer.body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    }
  });

  // `fetch` resolves `..` and `%2e%2e` before sending, so through it some of these cases would ask
  // for a different path from the one written.
  test.each([
    '/media/images/../demo/rota-de-fuga/index.m3u8',
    '/media/images/..%2fdemo%2frota-de-fuga%2fseg_000.ts',
    '/media/images/%2e%2e/%2e%2e/package.json',
    '/media/images/channels/missing.png',
    '/media/images/channels/',
    '/media/images/channels/canal-aberto.png%00.txt',
  ])('%s answers 404', async (picture) => {
    const answer = await rawGet(server.url, picture);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString()).error).toBeTypeOf('string');
  });
});
