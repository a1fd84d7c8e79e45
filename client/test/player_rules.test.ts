/*
 * Checks the rules the player screen is built on: which addresses get the session's headers, which
 * Portuguese message a failure shows, and how events change the screen's state. The address rules
 * take the service's base address as an argument, and the header rule gets the session through a
 * callback, so no server or stored session is needed. The reducer tests fold lists of events over
 * the initial state and look at the result, which makes the order of the events part of each case.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  initialPlayerScreenState,
  isProtectedZavoStream,
  type PlayerScreenEvent,
  type PlayerScreenState,
  playbackHeaders,
  playerErrorMessage,
  playerScreenReducer,
  unavailableMessage,
} from '../src/shared/player/player_rules.ts';
import { ApiFailureKind } from '../src/shared/services/api_client.ts';

const BASE = 'https://api.rodido.tv';
/**
 * These three addresses differ in the path segment that tells a film, an episode and a channel
 * apart, and the messages below are chosen by it.
 */
const movie = `${BASE}/api/stream/movie/7`;
const episode = `${BASE}/api/stream/series/31`;
const channel = `${BASE}/api/stream/live/3`;

describe('isProtectedZavoStream', () => {
  // Scheme and host must match the base and the path must lie below /api/stream/. The port is not
  // compared, so 8443 still counts as the service's own, while plain http on the same host does
  // not. The bare /api/stream without an item is refused too.
  test.for([
    { address: movie, expected: true },
    { address: 'https://api.rodido.tv:8443/api/stream/live/3', expected: true },
    { address: 'https://cdn.example.com/api/stream/live/3', expected: false },
    { address: 'http://api.rodido.tv/api/stream/live/3', expected: false },
    { address: `${BASE}/api/channels`, expected: false },
    { address: `${BASE}/api/stream`, expected: false },
    { address: 'not an address', expected: false },
  ])('$address: $expected', ({ address, expected }) => {
    expect(isProtectedZavoStream(address, BASE)).toBe(expected);
  });

  test('a base address that does not parse protects nothing', () => {
    // Without a scheme the base is no absolute URL. The answer must then be false rather than an
    // exception, so that no address receives the session's headers.
    expect(isProtectedZavoStream(movie, 'api.rodido.tv')).toBe(false);
  });
});

describe('playbackHeaders', () => {
  const session = { Authorization: 'Bearer da-sessao' };

  // The explicit row type lets each row carry different header names. The lower-case row ends up
  // with both spellings, because the lookup for a given header compares the name exactly, although
  // HTTP itself ignores the case.
  test.for<{ case: string; url: string; headers: Record<string, string>; expected: object }>([
    {
      case: 'own stream, no authorization: the session’s is added',
      url: movie,
      headers: {},
      expected: session,
    },
    {
      case: 'own stream with an authorization: passed on unchanged',
      url: movie,
      headers: { Authorization: 'Bearer dado' },
      expected: { Authorization: 'Bearer dado' },
    },
    {
      case: 'only "Authorization" with this case counts as given',
      url: channel,
      headers: { authorization: 'Bearer dado' },
      expected: { authorization: 'Bearer dado', ...session },
    },
    {
      case: 'another host: unchanged',
      url: 'https://cdn.example.com/live/index.m3u8',
      headers: { 'X-Key': '1' },
      expected: { 'X-Key': '1' },
    },
  ])('$case', async ({ url, headers, expected }) => {
    // The function gets a copy, so that the last check can compare it with the untouched row and
    // notice if the caller's object was changed in place.
    const given = { ...headers };
    expect(await playbackHeaders({ url, headers: given }, BASE, async () => session)).toEqual(
      expected,
    );
    expect(given).toEqual(headers);
  });

  // The callback is a spy here because the returned headers alone could not show whether the
  // session had been read and then discarded.
  test('the session is not even read for another host', async () => {
    const sessionHeaders = vi.fn(async () => session);
    await playbackHeaders({ url: 'https://cdn.example.com/x', headers: {} }, BASE, sessionHeaders);
    expect(sessionHeaders).not.toHaveBeenCalled();
  });
});

describe('messages', () => {
  // An address that cannot be parsed falls back to the channel's wording, so this function gives a
  // text for any of these inputs and does not throw.
  test.for([
    { url: movie, expected: 'Filme indisponível no momento.' },
    { url: episode, expected: 'Episódio indisponível no momento.' },
    { url: channel, expected: 'Não foi possível iniciar este canal' },
    { url: '::not an address', expected: 'Não foi possível iniciar este canal' },
  ])('unavailable for $url', ({ url, expected }) => {
    expect(unavailableMessage(url)).toBe(expected);
  });

  // Only session, device and connection failures have words of their own. The other four kinds
  // fall through to the message that unavailableMessage gives for the address, here the film's.
  test.for([
    { kind: ApiFailureKind.unauthorized, expected: 'Sessão expirada. Entre novamente.' },
    { kind: ApiFailureKind.blocked, expected: 'Sessão expirada. Entre novamente.' },
    { kind: ApiFailureKind.deviceLimit, expected: 'Seu acesso não está ativo neste dispositivo' },
    { kind: ApiFailureKind.offline, expected: 'Sem conexão com a internet' },
    { kind: ApiFailureKind.notFound, expected: 'Filme indisponível no momento.' },
    { kind: ApiFailureKind.unavailable, expected: 'Filme indisponível no momento.' },
    { kind: ApiFailureKind.server, expected: 'Filme indisponível no momento.' },
    { kind: ApiFailureKind.invalidResponse, expected: 'Filme indisponível no momento.' },
  ])('a probe refused as $kind on a movie', ({ kind, expected }) => {
    expect(playerErrorMessage(kind, movie)).toBe(expected);
  });

  test('notFound on an episode and server on a channel use their own words', () => {
    expect(playerErrorMessage(ApiFailureKind.notFound, episode)).toBe(
      'Episódio indisponível no momento.',
    );
    expect(playerErrorMessage(ApiFailureKind.server, channel)).toBe(
      'Não foi possível iniciar este canal',
    );
  });
});

describe('playerScreenReducer', () => {
  // Replays the events in order from the initial state and returns the last state, so a case
  // states its history and nothing carries over from another test.
  const run = (...events: PlayerScreenEvent[]): PlayerScreenState =>
    events.reduce(playerScreenReducer, initialPlayerScreenState);
  const unavailable = 'Filme indisponível no momento.';
  // The unavailable text travels inside the event, so the reducer can set an error message without
  // knowing the address that is playing.
  const player = (failed: boolean, buffering: boolean, playing = true): PlayerScreenEvent => ({
    type: 'playerChanged',
    failed,
    buffering,
    playing,
    unavailable,
  });
  const initialized: PlayerScreenEvent = { type: 'initialized', buffering: true, playing: false };

  test('opens starting, with the controls shown and the picture fitted', () => {
    expect(initialPlayerScreenState).toMatchObject({
      initialized: false,
      controlsVisible: true,
      errorMessage: undefined,
      fitMode: 'fit',
      fitLabelShown: false,
    });
  });

  test('the first error message stays', () => {
    const state = run(
      { type: 'failed', message: 'Sessão expirada. Entre novamente.' },
      { type: 'failed', message: unavailable },
    );
    expect(state.errorMessage).toBe('Sessão expirada. Entre novamente.');
  });

  test('a player error while playing sets the message and clears buffering, but the picture stays', () => {
    // The stream starts, buffers, then fails while it still reports buffering. The failure has to
    // win over that flag, or a waiting sign would stay on top of the error. The initialized flag
    // stays true, which keeps the picture.
    const state = run(initialized, player(false, true), player(true, true, false));
    expect(state).toMatchObject({
      initialized: true,
      buffering: false,
      playing: false,
      errorMessage: unavailable,
    });
  });

  test('a player error while starting, then the failed start: the error view with that message', () => {
    // No initialized event comes before the failure, so the flag stays false, and that is what
    // separates the error view from a message over a running picture.
    const state = run(player(true, false, false), { type: 'failed', message: unavailable });
    expect(state).toMatchObject({ initialized: false, errorMessage: unavailable });
  });

  test('an unchanged player state changes nothing, so nothing is drawn again', () => {
    const before = run(initialized, player(false, false));
    // toBe compares identity: the reducer must return the very same object, as an equal copy would
    // count as a change and cause another drawing.
    expect(playerScreenReducer(before, player(false, false))).toBe(before);
  });

  test('hiding keeps the showing; showing again starts a new one, and only its timer hides', () => {
    // The controls start out shown as showing 1. Hiding leaves the count at 1 and showing again
    // makes it 2. A timer started during showing 1 may still fire later, and its number no longer
    // matches, so it cannot hide the controls that have just come back.
    const hidden = run({ type: 'toggleControls' });
    expect(hidden).toMatchObject({ controlsVisible: false, controlsShown: 1 });
    const shownAgain = playerScreenReducer(hidden, { type: 'toggleControls' });
    expect(shownAgain).toMatchObject({ controlsVisible: true, controlsShown: 2 });
    expect(playerScreenReducer(shownAgain, { type: 'hideTimerFired', showing: 1 })).toBe(
      shownAgain,
    );
    expect(
      playerScreenReducer(shownAgain, { type: 'hideTimerFired', showing: 2 }).controlsVisible,
    ).toBe(false);
  });

  test('the fit mode cycles fit, fill, zoom, fit, each press showing the label', () => {
    // Each run starts afresh with one, two or three presses. From the initial fit these end on
    // fill, zoom and fit again.
    const presses = [1, 2, 3].map((n) =>
      run(...Array.from({ length: n }, () => ({ type: 'cycleFitMode' }) as const)),
    );
    expect(presses.map((state) => [state.fitMode, state.fitLabelShown])).toEqual([
      ['fill', true],
      ['zoom', true],
      ['fit', true],
    ]);
    expect(run({ type: 'cycleFitMode' }, { type: 'fitLabelExpired' }).fitLabelShown).toBe(false);
  });
});
