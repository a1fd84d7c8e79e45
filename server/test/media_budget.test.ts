/*
 * Measures how many seconds of media one session's token may fetch, against a real server whose
 * clock the tests move by hand. One test overdraws with eight players and checks the upper bound,
 * and another plays ten minutes of heavy but ordinary viewing and expects no refusal. On
 * PostgreSQL a third splits a burst between two servers that share a database. Requests go out one
 * after the other, so the order of answers is the order in which the budget was drawn.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type App, buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/database.ts';
import { BURST_MEDIA_SECONDS, MEDIA_SECONDS_PER_SECOND } from '../src/services/media_budget.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';
import { addChannels, addStreamItems, signInViewers } from './support/viewers.ts';

const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;
// The demo's segments, and the movie's and the channel's counts of them.
const SEGMENT_SECONDS = 4;
const MOVIE_SEGMENTS = 30;
const CHANNEL_SEGMENTS = 8;
// What a player asks for at once to fill its buffer: at its start and at each seek.
const BUFFER_SEGMENTS = 8;
const ITEMS_REFUSAL = 'Limite de transmissões simultâneas neste dispositivo atingido.';

/**
 * Wraps `n` to the length of the item, so callers can keep counting upwards: 53 in a movie is 53 %
 * 30 = 23, `seg_023.ts`, and 9 in a channel is `seg_001.ts`. The kind is told from `/live/` in the
 * path.
 */
const segmentOf = (item: string, n: number) => {
  const count = item.includes('/live/') ? CHANNEL_SEGMENTS : MOVIE_SEGMENTS;
  return `${item}/seg_${String(n % count).padStart(3, '0')}.ts`;
};

for (const dialect of DIALECTS) {
  describe(`media budget of a session (${dialect})`, () => {
    let server: TestServer;
    let paths: { live: string; movie: string; series: string };
    let channels: string[];
    const statusOf = async (token: string, path: string) =>
      (await rawGet(server.url, path, bearer(token))).status;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      paths = await addStreamItems(server, SOURCES);
      channels = await addChannels(server, SOURCES.live, ['A', 'B', 'C', 'D']);
    });
    afterAll(() => server?.close());

    // Each test signs in through this for its own token, because the server and its clock are
    // shared by the tests of a dialect.
    const viewer = async () =>
      (await signInViewers(server, { status: 'active', maxScreens: 1 }))[0] ?? '';

    test('eight players on one token, each fetching its playlist and nine segments and then resting 16 s, get no more than the pace allows', async () => {
      const token = await viewer();
      const started = server.clock.now();
      let served = 0;
      let asked = 0;
      // Six cycles of eight players with nine segments each ask for 432 segments, 1728 s of media,
      // while the clock is advanced by 96 s.
      for (let cycle = 0; cycle < 6; cycle += 1) {
        for (let player = 0; player < 8; player += 1) {
          expect(await statusOf(token, paths.movie)).toBe(200);
          for (let n = 0; n < 9; n += 1) {
            // Players in one cycle ask for the same segments, so a repeated fetch has to draw on
            // the budget like a first one for the bound below to hold.
            const answer = await rawGet(
              server.url,
              segmentOf(paths.movie, cycle * 9 + n),
              bearer(token),
            );
            asked += 1;
            if (answer.status === 200) {
              served += 1;
            } else {
              expect(answer.status).toBe(429);
              expect(JSON.parse(answer.body.toString())).toEqual({ error: ITEMS_REFUSAL });
              // A refusal must tell the player to wait for at least one second; a 0 would invite
              // it to retry at once.
              expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
            }
          }
        }
        server.clock.advance(16_000);
      }
      const elapsedSeconds = (server.clock.now() - started) / 1000;
      // The most a session can have drawn: the full burst at the start plus what the pace has
      // added since. One segment of slack is allowed on top.
      const allowed = BURST_MEDIA_SECONDS + MEDIA_SECONDS_PER_SECOND * elapsedSeconds;
      expect(served * SEGMENT_SECONDS).toBeLessThanOrEqual(allowed + SEGMENT_SECONDS);
      // Makes sure the load really overran the budget: fewer than 216 of the 432 may be served.
      expect(served).toBeLessThan(asked / 2);
    });

    test('ten minutes of a movie in full screen, seeking every minute, with the preview on a channel and a run of zaps every two minutes, are never refused', async () => {
      const token = await viewer();
      const refused: string[] = [];
      // Refusals are collected rather than asserted on the spot, so a failure lists each one with
      // its path and clock time. Playlists are held to the same rule as segments.
      const fetch = async (path: string) => {
        const status = await statusOf(token, path);
        if (status !== 200) refused.push(`${status} ${path} at ${server.clock.now()}`);
      };
      // A player's start or seek: its playlist, then a buffer's worth of segments at once.
      const fill = async (item: string, from: number) => {
        await fetch(item);
        for (let n = 0; n < BUFFER_SEGMENTS; n += 1) await fetch(segmentOf(item, from + n));
      };
      const preview = channels[0] as string;
      let previewSegment = 0;
      await fill(paths.movie, 0);
      await fill(preview, 0);
      let position = BUFFER_SEGMENTS;
      // 150 ticks of 4 s. The movie draws 8 segments at the start, 8 at each of 10 seeks and 1 on
      // each of the other 140 ticks, 228 in all. The preview draws 8, then 145 single ones and 5
      // runs of 16, which makes 233. Together that is 1844 s of media in 600 s.
      const ticks = (10 * 60) / SEGMENT_SECONDS;
      for (let tick = 1; tick <= ticks; tick += 1) {
        server.clock.advance(SEGMENT_SECONDS * 1000);
        if (tick % 15 === 0) {
          // The seek skips five segments, then moves past the buffer it has just filled, so the
          // next tick goes on from there.
          position += 5;
          await fill(paths.movie, position);
          position += BUFFER_SEGMENTS;
        } else {
          await fetch(segmentOf(paths.movie, position));
          position += 1;
        }
        if (tick % 30 === 0) {
          // Through every channel and back, each watched long enough to take the preview over.
          for (const channel of [...channels.slice(1), preview]) {
            await fetch(channel);
            for (let n = 0; n < 4; n += 1) await fetch(segmentOf(channel, n));
          }
        } else {
          await fetch(segmentOf(preview, previewSegment));
          previewSegment += 1;
        }
      }
      expect(refused).toEqual([]);
    });

    // Several processes run on PostgreSQL alone (WORKERS needs DATABASE_URL).
    test.runIf(dialect === 'postgres')(
      'a second server on the same database draws on the same budget',
      async () => {
        const token = await viewer();
        const db = createDatabase(server.config);
        // The second server gets the clock of the first, so that both reckon the budget at the
        // same moment.
        const other: App = await buildApp(server.config, db, { clock: server.clock });
        try {
          await other.listen({ port: 0, host: '127.0.0.1' });
          const otherUrl = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
          // This has to be a whole number, since `Array(burstSegments)` below throws on a
          // fractional length.
          const burstSegments = BURST_MEDIA_SECONDS / SEGMENT_SECONDS;
          const statuses: number[] = [];
          expect(await statusOf(token, paths.movie)).toBe(200);
          expect((await rawGet(otherUrl, paths.movie, bearer(token))).status).toBe(200);
          // Half the burst from each, one after the other, at one instant.
          server.clock.hold();
          // With the clock held nothing is refilled, so exactly the burst is served. The two extra
          // requests fall one on each server, and both must be refused. Were the budgets separate,
          // each server would see only about half the burst and refuse nothing.
          for (let n = 0; n < burstSegments + 2; n += 1) {
            const base = n % 2 === 0 ? server.url : otherUrl;
            statuses.push((await rawGet(base, segmentOf(paths.movie, n), bearer(token))).status);
          }
          expect(statuses.slice(0, burstSegments)).toEqual(Array(burstSegments).fill(200));
          expect(statuses.slice(burstSegments)).toEqual([429, 429]);
        } finally {
          // Runs even when an assertion fails, or the clock would stay held for the first server.
          // The second server is closed before the database connection it uses.
          server.clock.release();
          await other.close();
          await db.destroy();
        }
      },
    );
  });
}
