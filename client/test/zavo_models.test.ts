/*
 * Checks how loosely shaped JSON from the server becomes catalogue items and account data. The
 * catalogue factories accept whatever they are given: unusable values turn into default texts,
 * empty lists or undefined. The account is stricter and throws when the client, or a plan needed
 * for its name, is not an object. Tables pin down the single rules, then generated JSON checks the
 * same split between tolerant and strict on random input. Stream addresses depend on the
 * environment, which is set before each test.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../src/shared/models/json_values.ts';
import {
  ClientProfile,
  SubscriptionInfo,
  ZavoContent,
  ZavoEpisode,
  ZavoSeason,
} from '../src/shared/models/zavo_models.ts';

/**
 * A constant outside the hooks, because the tables of `test.each` are built before any
 * `beforeEach` runs.
 */
const base = 'http://127.0.0.1:8080';

beforeEach(() => {
  vi.stubEnv('APP_ENVIRONMENT', 'dev');
  vi.stubEnv('API_BASE_URL', base);
  // Vitest runs a function returned from `beforeEach` after the test, so the stubbed variables do
  // not outlast it.
  return () => vi.unstubAllEnvs();
});

describe('text rules', () => {
  test.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['null', undefined],
    [' NuLL ', undefined],
    ['nulls', 'nulls'],
    ['  Globo  ', 'Globo'],
    [7, '7'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('optionalText(%j) is %j', (value, expected) => {
    // Text is trimmed, and blank text or the word null in any case counts as missing. Only the
    // whole word does: "nulls" stays. Numbers and booleans become their text, so false is a value
    // and not a gap.
    expect(ZavoContent.optionalText(value)).toBe(expected);
  });

  test('firstOptionalText takes the first usable key in order', () => {
    // "a" and "b" are present but unusable, so the search moves on to "c" and never needs "d".
    const json = { a: 'null', b: ' ', c: 'third', d: 'fourth' };
    expect(ZavoContent.firstOptionalText(json, ['a', 'b', 'c', 'd'])).toBe('third');
    expect(ZavoContent.firstOptionalText(json, ['a', 'b', 'x'])).toBeUndefined();
  });
});

describe('catalogue items', () => {
  test('a channel with a number id and a blank name', () => {
    const channel = ZavoContent.channel({ id: 7, name: '  ' });
    expect(channel).toMatchObject({
      id: '7',
      title: 'Canal',
      description: undefined,
      imageUrl: undefined,
      category: 'Geral',
      streamUrl: `${base}/api/stream/live/7`,
      type: 'live',
      seasons: [],
    });
    // Type and id joined by a colon, the same form the favourites and history lists use.
    expect(channel.favoriteKey).toBe('live:7');
  });

  test.each([
    ['channel', { iconUrl: 'null', logoUrl: ' ', imageUrl: 'i.png' }, 'i.png'],
    ['channel', { iconUrl: 'icon.png', logoUrl: 'logo.png' }, 'icon.png'],
    ['channel', { coverUrl: 'c.png' }, undefined],
    ['movie', { coverUrl: 'null', posterUrl: ' ', imageUrl: 'i.png' }, 'i.png'],
    ['movie', { coverUrl: 'c.png', posterUrl: 'p.png' }, 'c.png'],
    ['series', { posterUrl: 'p.png', imageUrl: 'i.png' }, 'p.png'],
    ['series', { iconUrl: 'icon.png' }, undefined],
  ] as const)('a %s with %j shows %j', (kind, json, expected) => {
    // `kind` is the name of the factory. Each reads its own picture keys in its own order: a
    // channel ignores `coverUrl`, a movie prefers it to `posterUrl`, and unusable texts are passed
    // over.
    expect(ZavoContent[kind](json).imageUrl).toBe(expected);
  });

  // A missing id becomes empty text rather than an error. A series has no stream of its own, as
  // its episodes carry the addresses, and `seasons` that is not a list counts as empty.
  test.each([
    ['movie', {}, { id: '', title: 'Filme', streamUrl: `${base}/api/stream/movie/` }],
    ['series', {}, { id: '', title: 'Série', streamUrl: undefined, seasons: [] }],
    ['movie', { id: 'a b/c', title: ' Up ' }, { streamUrl: `${base}/api/stream/movie/a b/c` }],
    ['movie', { description: ' Nice ' }, { description: 'Nice' }],
    ['series', { description: 'NULL' }, { description: undefined }],
    ['series', { category: ' Drama ' }, { category: 'Drama' }],
    ['channel', { description: 'shown nowhere' }, { description: undefined }],
    ['series', { seasons: { name: 'S1' } }, { seasons: [] }],
  ] as const)('a %s from %j', (kind, json, expected) => {
    expect(ZavoContent[kind](json as JsonObject)).toMatchObject(expected);
  });

  test('a series keeps only the object members of its lists, in order', () => {
    // The text, the null and the 7 are dropped without leaving gaps. The second season has no
    // name, so its number supplies one, and its episode falls back to a default title and number
    // 0.
    const series = ZavoContent.series({
      id: 3,
      seasons: [
        { name: 'Primeira', episodes: [{ id: 31, title: 'Piloto', episodeNumber: 1 }, 'x', null] },
        7,
        { seasonNumber: 2, episodes: [{ id: 'e2' }] },
      ],
    });
    expect(series.favoriteKey).toBe('series:3');
    expect(series.seasons).toEqual([
      new ZavoSeason('Primeira', [new ZavoEpisode('Piloto', 1, `${base}/api/stream/series/31`)]),
      new ZavoSeason('Temporada 2', [
        new ZavoEpisode('Episódio', 0, `${base}/api/stream/series/e2`),
      ]),
    ]);
  });

  test.each([
    [{ seasonNumber: 2 }, 'Temporada 2'],
    [{ seasonNumber: '3' }, 'Temporada 3'],
    [{}, 'Temporada '],
    [{ seasonNumber: null }, 'Temporada '],
    [{ name: 'null', seasonNumber: 4 }, 'Temporada 4'],
  ])('a season from %j is named %j', (json, expected) => {
    // The fallback joins the season number as text, so a missing or null number leaves just the
    // prefix with its trailing space.
    expect(ZavoSeason.fromJson(json).name).toBe(expected);
  });

  test.each([
    ['5', 5],
    [5, 5],
    [-1, -1],
    [5.5, 0],
    ['x', 0],
    ['5.0', 0],
    [' 5', 0],
    [null, 0],
    [undefined, 0],
  ])('an episode number %j reads %d', (value, expected) => {
    // Whole numbers are taken as numbers or as plain digits, and negative ones are kept. Text with
    // a space or a decimal point is not repaired: " 5" and "5.0" both read 0.
    expect(ZavoEpisode.fromJson({ episodeNumber: value }).episodeNumber).toBe(expected);
  });
});

describe('account', () => {
  test.each([
    [
      'everything at the top',
      { name: 'Ana', email: 'ana@x.com', subscription: { status: 'active' } },
      { name: 'Ana', email: 'ana@x.com', status: 'active' },
    ],
    [
      'a client wrapper with its own subscription',
      {
        client: { name: 'Bia', subscription: { status: 'inner' } },
        subscription: { status: 'top' },
      },
      { name: 'Bia', email: '', status: 'inner' },
    ],
    [
      'a client wrapper with the subscription at the top',
      { client: { name: 'Bia', subscription: null }, subscription: { status: 'top' } },
      { name: 'Bia', email: '', status: 'top' },
    ],
    [
      'a null client',
      { client: null, name: '  Caio ', email: 'null' },
      { name: '  Caio ', email: 'null', status: undefined },
    ],
    ['nothing', {}, { name: 'Cliente RodiDO', email: '', status: undefined }],
    ['a subscription that is a list', { subscription: [1] }, { status: undefined }],
  ])('%s', (_case, json, expected) => {
    const profile = ClientProfile.fromJson(json);
    // An undefined status here means there is no subscription at all; a subscription that lacks a
    // status reads "unknown" instead. Names and emails are kept as sent, so "  Caio " is not
    // trimmed and the text "null" stays, unlike in catalogue items.
    expect({
      name: profile.name,
      email: profile.email,
      status: profile.subscription?.status,
    }).toMatchObject(expected);
  });

  // The status must match "active" exactly, case included. `planName` wins over the plan object,
  // and an unreadable screen count becomes 1. A date without an offset is local time, even a bare
  // day, which JavaScript's own parser would take as UTC; 12:30 at -03:00 is 15:30 UTC.
  test.each([
    [{}, { status: 'unknown', planName: undefined, maxScreens: 1, isActive: false }],
    [{ status: 'active' }, { isActive: true }],
    [{ status: 'Active' }, { isActive: false }],
    [{ planName: 'Premium', plan: 'ignored' }, { planName: 'Premium' }],
    [{ planName: null, plan: { name: 'Básico' } }, { planName: 'Básico' }],
    [{ plan: { name: null } }, { planName: undefined }],
    [{ plan: { name: 3 } }, { planName: '3' }],
    [{ maxScreens: 4 }, { maxScreens: 4 }],
    [{ maxScreens: '2' }, { maxScreens: 2 }],
    [{ maxScreens: 'dois' }, { maxScreens: 1 }],
    [{ maxScreens: 2.5 }, { maxScreens: 1 }],
    [{ expiresAt: 12345 }, { expiresAt: undefined }],
    [{ expiresAt: 'amanhã' }, { expiresAt: undefined }],
    [{ expiresAt: '2025-13-01' }, { expiresAt: undefined }],
    [{ expiresAt: '2025-03-10T12:30:00Z' }, { expiresAt: new Date(Date.UTC(2025, 2, 10, 12, 30)) }],
    [
      { expiresAt: '2025-03-10T12:30:00.250-03:00' },
      { expiresAt: new Date(Date.UTC(2025, 2, 10, 15, 30, 0, 250)) },
    ],
    [{ expiresAt: '2025-03-10 08:00:00' }, { expiresAt: new Date(2025, 2, 10, 8) }],
    [{ expiresAt: '2025-03-10' }, { expiresAt: new Date(2025, 2, 10) }],
  ])('a subscription from %j', (json, expected) => {
    const subscription = SubscriptionInfo.fromJson(json);
    // A spread copies own properties alone, so `isActive` is read by name in case it is a getter
    // on the class.
    expect({ ...subscription, isActive: subscription.isActive }).toMatchObject(expected);
  });

  test.each([
    ['a client that is text', { client: 'Ana' }],
    ['a client that is a list', { client: [] }],
    ['a plan that is text with no plan name', { subscription: { plan: 'Premium' } }],
    ['a plan that is a number inside the client', { client: { subscription: { plan: 1 } } }],
  ])('%s fails the whole account', (_case, json) => {
    // The whole account fails, with no partial profile. This differs from a subscription that is a
    // list, which is simply treated as absent.
    expect(() => ClientProfile.fromJson(json)).toThrow();
  });
});

describe('any JSON at all', () => {
  const isObject = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const present = (value: unknown) => value !== undefined && value !== null;
  // Mixes texts that sit on the edge of the parsing rules with arbitrary JSON, which would seldom
  // produce them by chance.
  const interesting = fc.oneof(
    fc.constantFrom('null', 'NULL', ' ', '', '7', '2.0', '2025-01-01'),
    fc.jsonValue(),
  );
  // Generated objects use just these names, so that random values land in fields the models read;
  // random names would almost never hit one.
  const keys = fc.constantFrom(
    'id',
    'name',
    'title',
    'description',
    'iconUrl',
    'coverUrl',
    'imageUrl',
    'category',
    'seasons',
    'episodes',
    'seasonNumber',
    'episodeNumber',
    'client',
    'subscription',
    'status',
    'planName',
    'plan',
    'expiresAt',
    'maxScreens',
    'email',
  );
  // A tree is a plain value, an object or a list of further trees, which lets wrong types turn up
  // at any level. The small depth size keeps the nesting shallow and the runs quick.
  const { tree } = fc.letrec<{ tree: unknown; object: Record<string, unknown> }>((tie) => ({
    tree: fc.oneof({ depthSize: 'small' }, interesting, tie('object'), fc.array(tie('tree'))),
    object: fc.dictionary(keys, tie('tree'), { maxKeys: 8 }),
  }));
  // The outermost value is kept an object, since that is what the factories take; just its
  // contents are arbitrary.
  const object = fc.dictionary(keys, tree, { maxKeys: 8 });

  test('the catalogue factories never throw', () => {
    fc.assert(
      fc.property(object, (json) => {
        // There is nothing to compare: an exception from any of the three fails the property, and
        // fast-check then reports a reduced example.
        ZavoContent.channel(json);
        ZavoContent.movie(json);
        ZavoContent.series(json);
      }),
    );
  });

  test('the account throws only for a client or a stand-in plan that is not an object', () => {
    fc.assert(
      fc.property(object, (json) => {
        // Works out separately which input must fail, following the same fallbacks as the account:
        // a null client means the top level, a null subscription inside it means the one at the
        // top. A change to those rules in the model has to be made here too.
        const client = present(json.client) ? json.client : json;
        // An empty object lets the next lines read on when the client is not an object; that case
        // already counts as throwing.
        const clientObject = isObject(client) ? (client as Record<string, unknown>) : {};
        const subscription = present(clientObject.subscription)
          ? clientObject.subscription
          : json.subscription;
        const plan = isObject(subscription) ? (subscription as Record<string, unknown>) : undefined;
        // For {"subscription": {"plan": 7}} the client is the top level, no `planName` exists and
        // the plan is a number, so it must throw. Adding a `planName` makes the same plan
        // harmless, as it is then not needed.
        const mayThrow =
          !isObject(client) ||
          (plan !== undefined &&
            !present(plan.planName) &&
            present(plan.plan) &&
            !isObject(plan.plan));
        if (mayThrow) {
          // Asks for a TypeError in particular, so a failure of another kind does not pass as the
          // expected one.
          expect(() => ClientProfile.fromJson(json)).toThrow(TypeError);
        } else {
          ClientProfile.fromJson(json);
        }
      }),
    );
  });
});
