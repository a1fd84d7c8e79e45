/*
 * Checks the rules for going on with a film or an episode: when a saved position is offered, when
 * an item counts as watched, and how positions and catalogue together give the "Continuar
 * assistindo" row and the next episode of a series. Positions are matched to the catalogue by kind
 * and item id, and the latest report decides where several belong to one series. Further tables
 * cover reading positions and devices from JSON, and writing and reading the pairing link.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { clientDevicesFromJson } from '../src/shared/models/client_device.ts';
import { pairingCodeOf, pairingLink } from '../src/shared/models/pairing_link.ts';
import {
  continueWatching,
  episodeLabel,
  formatPlayTime,
  isWatched,
  positionsByItem,
  resumeFrom,
  seriesProgress,
} from '../src/shared/models/resume_rules.ts';
import {
  positionItemOf,
  type WatchPosition,
  watchPositionsFromJson,
} from '../src/shared/models/watch_position.ts';
import { ZavoContent } from '../src/shared/models/zavo_models.ts';

const base = 'http://127.0.0.1:8080';

// The stream addresses in the records are expected to begin with this base, so it is set before
// each test. Vitest runs the returned function after the test, which puts the environment back.
beforeEach(() => {
  vi.stubEnv('APP_ENVIRONMENT', 'dev');
  vi.stubEnv('API_BASE_URL', base);
  return () => vi.unstubAllEnvs();
});

/**
 * The duration is fixed at 1000 s, so 120 seconds is a progress of 0.12 and 950 is 95 percent.
 */
const at = (kind: 'movie' | 'series', itemId: string, seconds: number, reportedAt: number) =>
  ({ kind, itemId, positionSeconds: seconds, durationSeconds: 1000, reportedAt }) as WatchPosition;

/**
 * Functions rather than constants, so the records are built inside a test, when the base address
 * is already set.
 */
const movies = () => [
  ZavoContent.movie({ id: 1, title: 'Rota de Fuga' }),
  ZavoContent.movie({ id: 2, title: 'Noite no Cais' }),
];
const oneSeries = () =>
  ZavoContent.series({
    id: 9,
    title: 'Distrito 9',
    seasons: [
      {
        seasonNumber: 1,
        episodes: [
          { id: 11, title: 'Piloto', episodeNumber: 1 },
          { id: 12, title: 'A Fuga', episodeNumber: 2 },
        ],
      },
      { seasonNumber: 2, episodes: [{ id: 21, title: 'Volta', episodeNumber: 1 }] },
    ],
  });

describe('the offer and the watched mark', () => {
  // Both limits are exact: 30 s is not yet worth an offer but 30.5 is, and from 950 of 1000 s, or
  // 95 percent, the item is watched and offers nothing. No position is both offered and watched.
  test.each([
    [0, undefined, false],
    [30, undefined, false],
    [30.5, 30.5, false],
    [949.9, 949.9, false],
    [950, undefined, true],
    [1000, undefined, true],
  ])('at %s s of 1000 s: resume from %s, watched %s', (seconds, from, watched) => {
    const position = at('movie', '1', seconds, 0);
    expect(resumeFrom(position)).toBe(from);
    expect(isWatched(position)).toBe(watched);
  });

  test('nothing saved offers nothing and is not watched', () => {
    expect(resumeFrom(undefined)).toBeUndefined();
    expect(isWatched(undefined)).toBe(false);
  });

  // Fractions are cut off, not rounded, so 40.9 reads 00:40. Hours appear only from 3600 s: 7384
  // is 2 × 3600 + 3 × 60 + 4, or 2:03:04.
  test.each([
    [0, '00:00'],
    [40.9, '00:40'],
    [754, '12:34'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7384, '2:03:04'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatPlayTime(seconds)).toBe(text);
  });
});

describe('positions from the service', () => {
  // Live channels have no position to save. An id with a leading zero is refused, so one item
  // cannot be known under two ids.
  test.each([
    [`${base}/api/stream/movie/42`, { kind: 'movie', itemId: '42' }],
    [`${base}/api/stream/series/7`, { kind: 'series', itemId: '7' }],
    [`${base}/api/stream/live/3`, undefined],
    [`${base}/api/stream/movie/042`, undefined],
    [`${base}/api/stream/movie/`, undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s plays %j', (url, item) => {
    expect(positionItemOf(url)).toEqual(item);
  });

  test('unusable members of a list answer are left out', () => {
    const good = {
      kind: 'movie',
      itemId: 4,
      positionSeconds: 40,
      durationSeconds: 100,
      reportedAt: '2026-12-22T10:00:00.000Z',
    };
    // A wrong kind, a zero duration, a position given as text and a bare string drop the record.
    // Softer faults are repaired: 150 s of 100 is cut to 100, and an unreadable date becomes 0,
    // which makes that report the oldest.
    expect(
      watchPositionsFromJson([
        good,
        { ...good, kind: 'live' },
        { ...good, durationSeconds: 0 },
        { ...good, positionSeconds: '40' },
        'x',
        { ...good, positionSeconds: 150, reportedAt: 'ontem' },
      ]),
    ).toEqual([
      { ...good, itemId: '4', reportedAt: Date.parse(good.reportedAt) },
      { ...good, itemId: '4', positionSeconds: 100, reportedAt: 0 },
    ]);
    // The function expects the list itself, so an object wrapped around it reads as empty instead
    // of throwing.
    expect(watchPositionsFromJson({ positions: [] })).toEqual([]);
  });
});

describe('"Continuar assistindo"', () => {
  test('unfinished items past 30 s, the latest first, one per series, gone items skipped', () => {
    // Episode 12 is the series' latest report, at 50, so it stands for the series with 120 of 1000
    // s, and episode 21 at 40 gives way. Film 2 is only 10 s in and film 77 is not in the
    // catalogue. Film 1, reported at 10, comes last.
    const positions = [
      at('movie', '1', 400, 10),
      at('series', '11', 980, 30),
      at('series', '12', 120, 50),
      at('movie', '2', 10, 60),
      at('movie', '77', 500, 70),
      at('series', '21', 300, 40),
    ];
    const entries = continueWatching(positions, movies(), [oneSeries()]);
    expect(
      entries.map((entry) => [
        entry.content.title,
        entry.playTitle,
        entry.streamUrl,
        entry.progress,
      ]),
    ).toEqual([
      ['Distrito 9', 'A Fuga', `${base}/api/stream/series/12`, 0.12],
      ['Rota de Fuga', 'Rota de Fuga', `${base}/api/stream/movie/1`, 0.4],
    ]);
    expect(entries[0]?.episode && episodeLabel(entries[0].episode)).toBe('Temporada 1 · 2. A Fuga');
  });

  test('a series whose latest episode is finished stays out, though an earlier one is not', () => {
    // Episode 12 was reported last and is past 95 percent. Episode 11 at 300 s would qualify
    // alone, but the series is judged by its latest report only.
    const positions = [at('series', '12', 990, 20), at('series', '11', 300, 10)];
    expect(continueWatching(positions, movies(), [oneSeries()])).toEqual([]);
  });
});

describe('a series in progress', () => {
  // The latest report picks the episode: unfinished, it is next itself, and finished, the one
  // after it is, across the end of a season if need be. resume is true only where a position would
  // be offered, so 500 s gives true and 10 s false. With the last episode finished there is no
  // next at all.
  test.each<[string, WatchPosition[], string[], string | undefined, boolean | undefined]>([
    ['nothing played', [], [], undefined, undefined],
    ['the first half watched', [at('series', '11', 500, 1)], [], 'Piloto', true],
    ['the first barely started', [at('series', '11', 10, 1)], [], 'Piloto', false],
    [
      'the first finished',
      [at('series', '11', 990, 1)],
      [`${base}/api/stream/series/11`],
      'A Fuga',
      false,
    ],
    [
      'the season ends: the next season goes on',
      [at('series', '11', 990, 1), at('series', '12', 999, 2)],
      [`${base}/api/stream/series/11`, `${base}/api/stream/series/12`],
      'Volta',
      false,
    ],
    [
      'an earlier episode played again last',
      [at('series', '21', 990, 5), at('series', '11', 200, 9)],
      [`${base}/api/stream/series/21`],
      'Piloto',
      true,
    ],
    [
      'the last episode finished',
      [at('series', '21', 995, 1)],
      [`${base}/api/stream/series/21`],
      undefined,
      undefined,
    ],
  ])('%s', (_case, positions, watched, next, resume) => {
    const progress = seriesProgress(oneSeries(), positionsByItem(positions));
    // The watched entries are stream addresses and not item ids, so they can be compared with the
    // address an episode carries.
    expect([...progress.watched]).toEqual(watched);
    expect(progress.next?.episode.title).toBe(next);
    expect(progress.next?.resume).toBe(resume);
  });
});

describe('the devices list', () => {
  test('this device comes first; missing values read as the account page shows them', () => {
    // The current device is second in the input and must move to the front. Numeric ids become
    // text, an unreadable date becomes undefined, and what is being watched is reduced to its
    // title. The bare string is dropped.
    const devices = clientDevicesFromJson([
      {
        id: 3,
        deviceCode: 'ZTV-AAAA-BBBB',
        model: 'Mi Box',
        platform: 'android',
        lastSeenAt: '2026-12-22T10:00:00Z',
        current: false,
        watching: { kind: 'live', itemId: 1, title: 'Canal Aberto' },
      },
      { id: 5, current: true, watching: null, lastSeenAt: 'ontem' },
      'x',
    ]);
    expect(devices).toEqual([
      {
        id: '5',
        deviceCode: 'N/A',
        model: 'Dispositivo',
        platform: '-',
        lastSeenAt: undefined,
        current: true,
        watching: undefined,
      },
      {
        id: '3',
        deviceCode: 'ZTV-AAAA-BBBB',
        model: 'Mi Box',
        platform: 'android',
        lastSeenAt: new Date('2026-12-22T10:00:00Z'),
        current: false,
        watching: 'Canal Aberto',
      },
    ]);
  });
});

describe('the pairing link', () => {
  test('names the app page with the code in its fragment, and is read back', () => {
    // The old fragment is replaced while the query stays. A fragment is not sent to the server in
    // a request, so the code stays within the browser that opens the link.
    const link = pairingLink('http://192.168.0.9:8080/?x=1#old', 'ABCD-EFGH');
    expect(link).toBe('http://192.168.0.9:8080/?x=1#parear=ABCD-EFGH');
    expect(pairingCodeOf(new URL(link).hash)).toBe('ABCD-EFGH');
  });

  // The leading # is optional and letters are raised to upper case, but a missing hyphen is not
  // put back. An empty value, characters that no code has and another name all give undefined.
  test.each([
    ['#parear=abcd-efgh', 'ABCD-EFGH'],
    ['parear=ABCDEFGH', 'ABCDEFGH'],
    ['#parear=', undefined],
    ['#parear=<script>', undefined],
    ['#outra=ABCD-EFGH', undefined],
    ['', undefined],
  ])('%j names %s', (fragment, code) => {
    expect(pairingCodeOf(fragment)).toBe(code);
  });
});
