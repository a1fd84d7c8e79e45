/*
 * Checks, through tables of inputs and results, the three functions that turn raw guide values
 * into usable ones: times, episode numbers and the order of a channel's programmes. They are
 * called directly, without a server or a database. The two parsers answer undefined for text they
 * cannot read, while the schedule function drops rows and counts them by reason.
 */
import { describe, expect, test } from 'vitest';
import { parseEpisodeNumber } from '../src/guide/episode_number.ts';
import { resolveSchedule } from '../src/guide/schedule.ts';
import { parseXmltvTime } from '../src/guide/xmltv_time.ts';

describe('parseXmltvTime', () => {
  // The offset is subtracted to reach UTC: 22:00 at -0300 is 01:00 on the next day. Parts left out
  // at the end take their lowest value, so 202610 is the first of October at midnight, and a time
  // without a zone is read as UTC.
  test.each([
    ['20261025013000 +0000', '2026-10-25T01:30:00.000Z'],
    ['20261024220000 -0300', '2026-10-25T01:00:00.000Z'],
    ['20261025050000 +0530', '2026-10-24T23:30:00.000Z'],
    ['20261025054500 +0545', '2026-10-25T00:00:00.000Z'],
    ['20261025000000 -0930', '2026-10-25T09:30:00.000Z'],
    ['20261025140000 +1400', '2026-10-25T00:00:00.000Z'],
    ['20261025030000-0300', '2026-10-25T06:00:00.000Z'],
    ['20261025030000 +00:00', '2026-10-25T03:00:00.000Z'],
    ['20261025030000 +01', '2026-10-25T02:00:00.000Z'],
    ['20261025030000 Z', '2026-10-25T03:00:00.000Z'],
    ['202610250300 UTC', '2026-10-25T03:00:00.000Z'],
    ['2026102503 gmt', '2026-10-25T03:00:00.000Z'],
    ['20261025', '2026-10-25T00:00:00.000Z'],
    ['202610', '2026-10-01T00:00:00.000Z'],
    ['2026', '2026-01-01T00:00:00.000Z'],
    ['  20261025030000 +0000  ', '2026-10-25T03:00:00.000Z'],
    ['20281231235959 -1200', '2029-01-01T11:59:59.000Z'],
    ['20280229120000', '2028-02-29T12:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    // Undefined becomes NaN, and toISOString throws on an invalid date, so a text that is not
    // parsed fails here and never passes as some default time.
    expect(new Date(parseXmltvTime(text) ?? Number.NaN).toISOString()).toBe(iso);
  });

  // Values out of range are refused, not rolled over: 29 February 2027 does not become 1 March,
  // and neither hour 24 nor minute 60 is carried. Zone names other than those for UTC are refused
  // too, as a guess would shift the programme by hours.
  test.each([
    '',
    '202',
    '2026-10-25T03:00:00Z',
    '20261025 EST',
    '20261025030000 BST',
    '20261325000000',
    '20261032000000',
    '20270229000000',
    '20261025240000',
    '20261025006000',
    '20261025000000 +1500',
    '20261025000000 +0199',
    '18991231000000',
    '20261025000000 +0000 extra',
  ])('"%s" is no guide time', (text) => {
    expect(parseXmltvTime(text)).toBeUndefined();
  });
});

describe('parseEpisodeNumber', () => {
  // In xmltv_ns numbers count from zero, so 1.4 is season 2, episode 5, and the total after a
  // slash is ignored. Numbers in the onscreen system are taken as printed. A part left empty gives
  // null, as long as the other one is there.
  test.each([
    ['xmltv_ns', '1.4.0/1', { season: 2, episode: 5 }],
    ['xmltv_ns', '0 . 11/24 . ', { season: 1, episode: 12 }],
    ['xmltv_ns', '.4.', { season: null, episode: 5 }],
    ['xmltv_ns', '2..', { season: 3, episode: null }],
    ['onscreen', 'S03E12', { season: 3, episode: 12 }],
    ['onscreen', 's1 e5 - Piloto', { season: 1, episode: 5 }],
    ['onscreen', 'T2:E7', { season: 2, episode: 7 }],
    ['onscreen', '4x09', { season: 4, episode: 9 }],
    ['onscreen', 'Ep. 33', { season: null, episode: 33 }],
    ['', 'E3', { season: null, episode: 3 }],
  ])('%s "%s"', (system, text, found) => {
    expect(parseEpisodeNumber(system, text)).toEqual(found);
  });

  // The system decides how the text is read. S01E02 under xmltv_ns is not tried again as onscreen
  // text, and the digits of a dd_progid are not taken for an episode.
  test.each([
    ['xmltv_ns', '..'],
    ['xmltv_ns', 'S01E02'],
    ['onscreen', 'Episódio final'],
    ['dd_progid', 'EP01234567.0001'],
  ])('%s "%s" holds no number', (system, text) => {
    expect(parseEpisodeNumber(system, text)).toBeUndefined();
  });
});

describe('resolveSchedule', () => {
  const H = 3600_000;
  // Times are hours counted from zero, which keeps the tables short: 3.5 stands for half past
  // three.
  const at = (hours: number) => hours * H;
  const row = (name: string, start: number, stop: number | null) => ({
    name,
    startsAt: at(start),
    stopsAt: stop === null ? null : at(stop),
  });
  const shown = (programmes: { name: string; startsAt: number; stopsAt: number }[]) =>
    programmes.map((p) => `${p.name} ${p.startsAt / H}-${p.stopsAt / H}`);

  // In the last case the limit is hour 4. The row "cut" is written as 3 to 9, but the next start
  // ends it at 3.5, so it counts as past. Overlaps must therefore be cut before old programmes are
  // dropped. The row "kept" starts before the limit and stays, because only its end matters.
  test.each([
    {
      case: 'in order, with a gap',
      rows: [row('a', 10, 11), row('b', 12, 13)],
      kept: ['a 10-11', 'b 12-13'],
      skipped: {},
    },
    {
      case: 'written out of order',
      rows: [row('b', 11, 12), row('a', 10, 11)],
      kept: ['a 10-11', 'b 11-12'],
      skipped: {},
    },
    {
      case: 'an overlap: the later start cuts the earlier short',
      rows: [row('film', 10, 13), row('news', 11, 12), row('show', 12, 14)],
      kept: ['film 10-11', 'news 11-12', 'show 12-14'],
      skipped: {},
    },
    {
      case: 'a missing stop runs to the next start; the last one without is dropped',
      rows: [row('a', 10, null), row('b', 12, 13), row('c', 14, null)],
      kept: ['a 10-12', 'b 12-13'],
      skipped: { noStop: 1 },
    },
    {
      case: 'two at the same start: the first written is kept',
      rows: [row('first', 10, 11), row('second', 10, 12), row('next', 11, 12)],
      kept: ['first 10-11', 'next 11-12'],
      skipped: { duplicate: 1 },
    },
    {
      case: 'ended before the kept past',
      rows: [row('old', 1, 2), row('cut', 3, 9), row('kept', 3.5, 6), row('at the edge', 6, 7)],
      kept: ['kept 3.5-6', 'at the edge 6-7'],
      skipped: { past: 2 },
    },
  ])('$case', ({ rows, kept, skipped }) => {
    const schedule = resolveSchedule(rows, at(4));
    expect(shown(schedule.programmes)).toEqual(kept);
    // Reasons a case does not name must be zero, so a row dropped for an unexpected reason fails
    // the test.
    expect(schedule.skipped).toEqual({ duplicate: 0, noStop: 0, past: 0, ...skipped });
  });
});
