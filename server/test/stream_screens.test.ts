/*
 * Starts one server per dialect and checks over HTTP how many devices may stream at once under a
 * plan. A start is a two-byte range request, where 206 means the device got a screen and 429 means
 * the limit refused it. Both tests of a dialect share its server and paths, but the second signs
 * in its own pair of devices with a one-screen plan.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addStreamItems, signInViewers } from './support/viewers.ts';

const SCREENS = 3;
/**
 * Serves as both the sign-in count and maxDevices, so the device limit leaves room for all 100 and
 * only the screen limit can refuse a start.
 */
const DEVICES = 100;
const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;

for (const dialect of DIALECTS) {
  describe(`screen limit (${dialect})`, () => {
    let server: TestServer;
    let tokens: string[];
    let paths: { live: string; movie: string; series: string };
    const start = (token: string, path = paths.live) =>
      rawGet(server.url, path, bearer(token, { range: 'bytes=0-1' }));

    beforeAll(async () => {
      server = await startTestServer(dialect);
      paths = await addStreamItems(server, SOURCES);
      tokens = await signInViewers(
        server,
        { status: 'active', maxScreens: SCREENS, maxDevices: DEVICES },
        DEVICES,
      );
    });
    // If startTestServer throws, server is still undefined here.
    afterAll(() => server?.close());

    test('of 100 simultaneous starts from 100 devices, exactly the plan screens play', async () => {
      const answers = await Promise.all(tokens.map((token) => start(token)));
      // Promise.all keeps input order, so answers[i] belongs to tokens[i] whichever start finished
      // first.
      const playing = tokens.filter((_, i) => answers[i]?.status === 206);
      expect(playing).toHaveLength(SCREENS);
      for (const answer of answers.filter((a) => a.status !== 206)) {
        expect(answer.status).toBe(429);
        expect(JSON.parse(answer.body.toString()).error).toBe(
          'Limite de telas simultâneas atingido.',
        );
      }

      // Devices that play keep playing, also when they change what they watch.
      const [first = '', second = ''] = playing;
      expect((await start(first)).status).toBe(206);
      expect((await rawGet(server.url, `${paths.live}/seg_000.ts`, bearer(first))).status).toBe(
        200,
      );
      // With all 3 screens taken, these pass only if a change of title reuses the device's own
      // screen.
      expect((await start(second, paths.movie)).status).toBe(206);
      expect((await start(second, paths.series)).status).toBe(206);

      // A segment cannot be had without a screen either.
      const waiting = tokens.find((token) => !playing.includes(token)) ?? '';
      expect((await rawGet(server.url, `${paths.live}/seg_000.ts`, bearer(waiting))).status).toBe(
        429,
      );

      // Signing out frees the screen at once.
      const logout = await fetch(`${server.url}/api/client-logout`, {
        method: 'POST',
        headers: bearer(first),
      });
      expect(logout.ok).toBe(true);
      // Logout leaves 2 of 3 screens held, so this start takes the third without the clock being
      // advanced.
      expect((await start(waiting)).status).toBe(206);
    });

    test("a device fallen silent holds its screen until its lease ends, then another's start takes it", async () => {
      const [silent = '', other = ''] = await signInViewers(
        server,
        { status: 'active', maxScreens: 1, maxDevices: 2 },
        2,
        // The first test's sign-ins used this file's first address up.
        '127.0.0.2',
      );
      expect((await start(silent)).status).toBe(206);
      const refused = await start(other);
      expect(refused.status).toBe(429);
      const retryAfter = Number(refused.headers['retry-after']);
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(server.config.streamLeaseTtlSeconds);

      // Retry-After is in seconds and the clock takes milliseconds: an answer of 30 advances it by
      // 30000. Waiting exactly that long must be enough.
      server.clock.advance(retryAfter * 1000);
      expect((await start(other)).status).toBe(206);
      // The single screen now belongs to the other device, so the former holder is refused in
      // turn.
      expect((await start(silent)).status).toBe(429);
    });
  });
}
