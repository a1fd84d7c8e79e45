/*
 * Checks how a programme guide is read from the service's JSON and then queried. guideFromJson
 * turns an answer into a map from channel id to programmes in order of time, dropping what it
 * cannot use; onAir, nextChange and progressOf read such programmes for a given moment. The last
 * tests cover the short episode label and the channel id taken from a live stream address.
 */
import { describe, expect, test } from 'vitest';
import {
  episodeLabel,
  guideFromJson,
  liveChannelIdOf,
  nextChange,
  onAir,
  type Programme,
  programmeFromJson,
  progressOf,
} from '../src/shared/guide/programme_guide.ts';

/**
 * Every time lies on one fixed UTC day, so the results depend neither on the clock nor on the time
 * zone of the machine.
 */
const at = (hhmm: string) => Date.parse(`2026-12-24T${hhmm}:00Z`);
const programme = (title: string, from: string, to: string): Programme => ({
  start: at(from),
  stop: at(to),
  title,
  subtitle: undefined,
  season: undefined,
  episode: undefined,
  category: undefined,
});
/**
 * The title is unknown and the extras are free, so that malformed records can be built as well as
 * good ones.
 */
const json = (title: unknown, start: string, stop: string, extra = {}) => ({
  start: `2026-12-24T${start}:00.000Z`,
  stop: `2026-12-24T${stop}:00.000Z`,
  title,
  ...extra,
});

describe('guideFromJson', () => {
  test('keeps what it can use of each channel, in order, and drops the rest', () => {
    // Channel 7 loses the programme with an empty title, the one that stops before it starts, the
    // one without times and the bare string. The two that remain are sorted by start, with the
    // text '5' read as a number and the subtitle trimmed. Channels with an unusable id, no list or
    // no programmes get no entry at all.
    const guide = guideFromJson({
      channels: [
        {
          id: 7,
          programmes: [
            json('Depois', '21:00', '22:00'),
            json('Antes', '20:00', '21:00', { season: 2, episode: '5', subtitle: ' Final ' }),
            json('', '22:00', '23:00'),
            json('Ao contrário', '23:00', '22:30'),
            { title: 'Sem horas' },
            'nem objeto',
          ],
        },
        { id: '8', programmes: [] },
        { id: 'x', programmes: [json('Canal sem id', '20:00', '21:00')] },
        { id: 9, programmes: 'nada' },
        null,
      ],
    });
    // The numeric id 7 becomes the text key '7', the same form in which liveChannelIdOf returns an
    // id.
    expect([...guide.keys()]).toEqual(['7']);
    expect(guide.get('7')).toEqual([
      { ...programme('Antes', '20:00', '21:00'), season: 2, episode: 5, subtitle: 'Final' },
      programme('Depois', '21:00', '22:00'),
    ]);
  });

  test.each([{}, { channels: null }, { channels: 'x' }])(
    'an answer without channels: %o',
    (answer) => {
      expect(guideFromJson(answer).size).toBe(0);
    },
  );

  // Only whole numbers from 1 up count, given as a number or as digits. Zero, negatives, fractions
  // and null read as undefined while the programme itself is kept.
  test.each([
    [
      { season: 0, episode: -1 },
      { season: undefined, episode: undefined },
    ],
    [
      { season: null, episode: 2.5 },
      { season: undefined, episode: undefined },
    ],
    [
      { season: '3', episode: 4 },
      { season: 3, episode: 4 },
    ],
  ])('season and episode %o read as %o', (numbers, read) => {
    expect(programmeFromJson(json('X', '20:00', '21:00', numbers))).toMatchObject(read);
  });
});

describe('onAir', () => {
  const day = [
    programme('Jornal', '20:00', '21:00'),
    programme('Novela', '21:00', '22:00'),
    // A gap from 22:00 to 22:30.
    programme('Filme', '22:30', '23:59'),
  ];

  // A programme runs from its start up to but not including its stop: at 21:00 Jornal is over and
  // Novela is on. In the gap at 22:10 nothing is on but next is still known, and later leaves out
  // the programme already given as next.
  test.each([
    ['19:00', undefined, 'Jornal', ['Novela', 'Filme']],
    ['20:00', 'Jornal', 'Novela', ['Filme']],
    ['20:59', 'Jornal', 'Novela', ['Filme']],
    ['21:00', 'Novela', 'Filme', []],
    ['22:10', undefined, 'Filme', []],
    ['23:00', 'Filme', undefined, []],
    ['23:59', undefined, undefined, []],
  ])('at %s: now %s, next %s, later %o', (time, now, next, later) => {
    const air = onAir(day, at(time));
    expect([air.now?.title, air.next?.title, air.later.map((p) => p.title)]).toEqual([
      now,
      next,
      later,
    ]);
  });

  test('a channel the guide lacks has nothing on', () => {
    expect(onAir(undefined, at('20:00'))).toEqual({ now: undefined, next: undefined, later: [] });
  });

  test('the next change is the soonest start or stop of any channel; progress runs 0 to 1', () => {
    const guide = new Map([
      ['1', day],
      ['2', [programme('Esporte', '20:15', '20:45')]],
    ]);
    // The change must lie strictly after the given time. At 20:00 the start of Jornal does not
    // count, and the 20:15 start on channel 2 comes before the 21:00 stop on channel 1.
    expect(nextChange(guide, at('20:00'))).toBe(at('20:15'));
    expect(nextChange(guide, at('20:15'))).toBe(at('20:45'));
    expect(nextChange(guide, at('22:00'))).toBe(at('22:30'));
    // At the very last stop nothing lies ahead, so a caller must be ready for undefined when it
    // plans its next update.
    expect(nextChange(guide, at('23:59'))).toBeUndefined();
    const jornal = day[0] as Programme;
    // Jornal lasts 60 minutes, so 15 minutes in gives 0.25. Times before the start and after the
    // stop are held at 0 and 1.
    expect([at('19:00'), at('20:15'), at('21:30')].map((t) => progressOf(jornal, t))).toEqual([
      0, 0.25, 1,
    ]);
  });
});

describe('labels', () => {
  // The label is built from whichever numbers are present, and with neither it is undefined rather
  // than an empty text.
  test.each([
    [2, 5, 'T2 E5'],
    [undefined, 12, 'E12'],
    [3, undefined, 'T3'],
    [undefined, undefined, undefined],
  ])('season %s, episode %s: %s', (season, episode, label) => {
    expect(episodeLabel({ ...programme('X', '20:00', '21:00'), season, episode })).toBe(label);
  });

  // Only the path decides, so a relative address works like an absolute one. The whole
  // /api/stream/live/ prefix and an id after it are required.
  test.each([
    ['https://tv.example/api/stream/live/42', '42'],
    ['/api/stream/live/7', '7'],
    ['https://tv.example/api/stream/movie/42', undefined],
    ['https://tv.example/api/stream/live/', undefined],
    ['https://tv.example/outro/live/42', undefined],
  ])('%s names channel %s', (url, id) => {
    expect(liveChannelIdOf(url)).toBe(id);
  });
});
