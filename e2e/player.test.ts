/*
 * Plays channels, movies and episodes against a real server and checks how the player starts,
 * fails and lets go of its stream. Opening an item first sends a probe with fetch, and the
 * player's own playlist and segment requests follow as XHR, so the tests tell the two apart by
 * resource type. Helpers collect these requests on the test's side and count the unfinished ones
 * inside the page. Tests about released players need the page's clock and that counter installed
 * before sign-in. They then run the timers ahead and expect no further stream requests.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { setSubscription } from '../server/src/services/accounts.ts';
import type { E2eServer } from './support/e2e_server.ts';
import {
  type Account,
  createAccount,
  PHONE,
  requestsTo,
  setBlockedAndSeen,
  signInWithCode,
  TV,
  test,
} from './support/fixtures.ts';
import { loginWithPassword } from './support/password_login.ts';
import { expireAccessToken, readStored, writeStored } from './support/stored_values.ts';

type Kind = 'live' | 'movie' | 'series';

/**
 * The accessible names that lead to each kind of item: the menu entry on a TV, the tab or menu
 * button on a phone, and the list that a phone then shows.
 */
const lists: Record<Kind, { heading: string; tvMenu: string; phoneWay: string }> = {
  live: { heading: 'Canais', tvMenu: 'TV AO VIVO', phoneWay: 'Canais' },
  movie: { heading: 'Filmes', tvMenu: 'FILMES', phoneWay: 'FILMES' },
  series: { heading: 'Séries', tvMenu: 'SÉRIES', phoneWay: 'SÉRIES' },
};

/**
 * A page without a fixed viewport counts as width 0 and is therefore treated as a phone.
 */
const isTv = (page: Page) => (page.viewportSize()?.width ?? 0) >= 900;

/**
 * Clicks an item of the shell's list of that kind: a channel plays, the others
 * open their details. On a phone, channels are a tab and the others a page the
 * home menu opens.
 */
async function chooseItem(page: Page, kind: Kind, title: string): Promise<void> {
  const list = lists[kind];
  if (isTv(page)) {
    await page.getByRole('button', { name: list.tvMenu, exact: true }).click();
    // The TV's pages are named by their menu entries.
    await page
      .getByRole('region', { name: list.tvMenu, exact: true })
      .getByRole('button', { name: title, exact: true })
      .click();
    return;
  }
  await page.getByRole('button', { name: list.phoneWay, exact: true }).click();
  await page
    .getByRole('list', { name: list.heading, exact: true })
    .getByRole('button', { name: title, exact: true })
    .click();
}

/** The requests the page sends for stream addresses, probe included. */
function streamRequests(page: Page): Request[] {
  // The array returned keeps growing as the page sends requests. Call this before the action under
  // test, since earlier requests are not recorded.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/stream/')) seen.push(request);
  });
  return seen;
}

// The player's picture: the TV live page's preview has a video of its own.
const video = (page: Page) => page.locator('.zavo-player video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** The player has started and its picture moves on. */
async function expectPlaying(page: Page, beyond = 1): Promise<void> {
  // The playback position has to pass the given number of seconds. Tests that need to act soon
  // after the start pass 0, which accepts the first movement.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(beyond);
}

const watch = (page: Page) => page.getByRole('button', { name: 'ASSISTIR', exact: true });
const backButton = (page: Page) => page.getByRole('button', { name: 'Voltar', exact: true });

/** The player screen's overlay is shown, by a key press when it had hidden itself. */
async function showControls(page: Page): Promise<void> {
  // A key press toggles the controls, so one is sent only while they are hidden; pressing
  // regardless would hide controls already on screen.
  if (!(await backButton(page).isVisible())) await page.keyboard.press('ArrowUp');
  await backButton(page).waitFor();
}

/**
 * The player reports a failure while playing: the picture stays and the
 * play/pause button shows "play". The controls hide themselves meanwhile, so
 * each look shows them first.
 */
async function expectPlayerFailed(page: Page): Promise<void> {
  const play = page.getByRole('button', { name: 'Reproduzir', exact: true });
  await expect
    .poll(
      async () => {
        // Done again on each poll, because controls that hide between two looks take the play
        // button with them and the count would stay at 0.
        await showControls(page);
        return play.count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

/** The brand mark's opacity tells whether the controls are shown (0.9) or hidden (0.35). */
async function expectControls(page: Page, shown: boolean): Promise<void> {
  // The opacity is set on the element around the image, so the parent's computed style is read.
  const brand = page.getByRole('img', { name: 'RodiDO' });
  await expect
    .poll(() => brand.evaluate((img) => getComputedStyle(img.parentElement as Element).opacity), {
      timeout: 10_000,
    })
    .toBe(shown ? '0.9' : '0.35');
  // Along with the fading mark, the back button must be reachable while the controls are shown and
  // absent when they are hidden.
  await expect.poll(() => backButton(page).count()).toBe(shown ? 1 : 0);
}

/**
 * Counts, in the page, the stream requests under way (the probe's fetch and the
 * player's requests), so a test can wait until the page has none left.
 */
async function countStreamsInFlight(page: Page): Promise<void> {
  // Runs at the start of each new document, so it must be registered before the page under test is
  // loaded.
  await page.addInitScript(() => {
    // One object is shared by the wrappers below and by window, so the test reads the current
    // number through it.
    const count = { inFlight: 0 };
    Object.assign(window, { streamsInFlight: count });
    const isStream = (url: string | URL) =>
      new URL(url, location.href).pathname.startsWith('/api/stream/');
    // The address is known in open but not in send, so stream requests are remembered here between
    // the two calls. Weak references let finished requests be collected.
    const ofStreams = new WeakSet<XMLHttpRequest>();
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest,
      ...args: [string, string | URL, ...unknown[]]
    ) {
      if (isStream(args[1])) ofStreams.add(this);
      return Reflect.apply(open, this, args);
    };
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: unknown[]) {
      if (ofStreams.has(this)) {
        count.inFlight += 1;
        // The loadend event follows success, error, abort and timeout alike, so each counted send
        // is taken off once. A reused request object gets a fresh listener with its next send.
        this.addEventListener('loadend', () => (count.inFlight -= 1), { once: true });
      }
      return Reflect.apply(send, this, args);
    };
    // Bound to window because the browser's fetch refuses to run with another object as its
    // receiver.
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : input;
      const answer = fetchOf(input, init);
      if (!isStream(url)) return answer;
      count.inFlight += 1;
      // Counts down when the promise settles, which for a success is when the headers arrive, not
      // the end of the body. The caller still gets the same answer or the same error.
      return answer.finally(() => (count.inFlight -= 1));
    };
  });
}

/**
 * Waits until the page has no stream request under way, then for a request
 * the page sends after them all: once it is seen, every request sent before
 * it has been reported too.
 */
async function streamsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { streamsInFlight: { inFlight: number } }).streamsInFlight.inFlight,
      ),
    )
    .toBe(0);
  // The time in the query makes the address unlike that of an earlier call, so the wait cannot be
  // met by an old request.
  const sentinel = `${new URL(page.url()).origin}/favicon.png?after-streams=${Date.now()}`;
  // The wait starts before the request is sent; the other way round, a quick request could be
  // missed.
  const seen = page.waitForRequest(sentinel);
  // Success and failure both count as done, because only the sending matters. This lets the helper
  // work while the server is stopped.
  await page.evaluate(
    (address) =>
      fetch(address).then(
        () => undefined,
        () => undefined,
      ),
    sentinel,
  );
  await seen;
}

/**
 * No request of a stream (of the one at `path` only, when given) follows: the
 * page's timers are run 30 seconds ahead, well past any retry or playlist
 * reload, until the page is idle; twice, for what an answer that came in
 * meanwhile would have set going.
 */
async function expectNoStreamRequestsAfter(
  page: Page,
  sent: Request[],
  path?: string,
): Promise<void> {
  // Remembers how many requests had been sent so far; those are allowed, and only what comes after
  // this point is judged.
  const before = sent.length;
  for (let round = 0; round < 2; round++) {
    // Runs the page's timers without waiting in real time. It needs the clock that signedInOnClock
    // installs.
    await page.clock.runFor(30_000);
    await streamsSettled(page);
  }
  const later = sent.slice(before).map((request) => request.url());
  // Comparing addresses with an empty list, instead of a count with 0, makes a failure show which
  // requests were sent.
  expect(path ? later.filter((url) => new URL(url).pathname.startsWith(path)) : later).toEqual([]);
}

/**
 * The stream address path of a channel. Once the player closes, the TV live
 * page previews its channel again: the closed stream is told apart by it.
 */
async function channelStreamPath(server: E2eServer, name: string): Promise<string> {
  const { id } = await server.db
    .selectFrom('channels')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return `/api/stream/live/${id}`;
}

async function signedIn(page: Page, server: E2eServer): Promise<Account> {
  const account = await createAccount(server);
  await signInWithCode(page, server, account.code);
  return account;
}

/**
 * Signs in on a page whose timers the test can run ahead (the clock goes on as
 * usual until then); answers the stream requests the page sends from now on.
 */
async function signedInOnClock(
  page: Page,
  server: E2eServer,
  viewport: typeof PHONE,
): Promise<Request[]> {
  // The clock and the counter must be in place before sign-in loads the app, so that its timers
  // and requests go through them from the start.
  await page.clock.install();
  await countStreamsInFlight(page);
  await page.setViewportSize(viewport);
  await signedIn(page, server);
  // Recording begins after sign-in, so the list starts empty for the test.
  return streamRequests(page);
}

/** Signs another device of the account in and plays a stream there, so it holds a screen. */
async function watchElsewhere(server: E2eServer, account: Account): Promise<void> {
  // Logs in straight against the server with a device code of its own, so the server sees a second
  // device beside the page's.
  const token = await loginWithPassword(
    server.url,
    account.email,
    account.password,
    'ZTV-OUTR-0001',
  );
  const { id } = await server.db
    .selectFrom('channels')
    .select('id')
    .where('name', '=', 'Canal Aberto')
    .executeTakeFirstOrThrow();
  const playlist = await fetch(`${server.url}/api/stream/live/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The stream must really have been granted, or no screen would be taken and the refusal expected
  // afterwards could not come.
  expect(playlist.status).toBe(200);
}

/** The access token in the page's store, signed as the server signs but expired an hour ago. */
describe('playback', () => {
  test.for([
    { kind: 'movie', viewport: PHONE, open: 'Mar Aberto', play: 'ASSISTIR', title: 'Mar Aberto' },
    {
      kind: 'series',
      viewport: TV,
      open: 'Família Sol',
      play: '2. Episódio 2 da temporada 1',
      title: 'Episódio 2 da temporada 1',
    },
    { kind: 'live', viewport: TV, open: 'Jornal 24h', play: undefined, title: 'Jornal 24h' },
  ] as const)(
    'a $kind plays with the bearer header on its playlist and every segment, which are refused without it',
    async ({ kind, viewport, open, play, title }, { page, server }) => {
      await page.setViewportSize(viewport);
      await signedIn(page, server);
      const sent = streamRequests(page);
      await chooseItem(page, kind, open);
      // A channel starts as soon as it is chosen, so its row has no button to press; movies and
      // episodes start from the details screen.
      if (play) await page.getByRole('button', { name: play, exact: true }).click();

      await expectPlaying(page);
      await page.getByRole('heading', { name: title, exact: true }).waitFor();

      const token = await readStored(page, 'access_token');
      const segments = sent.filter((r) => r.url().endsWith('.ts'));
      // The probe is a fetch and so is not counted here. What remains are the player's own
      // requests that are not segments.
      const playlists = sent.filter((r) => r.resourceType() === 'xhr' && !r.url().endsWith('.ts'));
      // The loop below would pass on an empty list, so both sorts of request must have been seen.
      expect(segments.length).toBeGreaterThan(0);
      expect(playlists.length).toBeGreaterThan(0);
      for (const request of sent) {
        expect(await request.headerValue('authorization')).toBe(`Bearer ${token}`);
      }
      // Asks for the same two addresses from the test's own process without the header. The 401
      // shows that knowing an address is not enough to get the stream.
      for (const request of [playlists[0], segments[0]]) {
        const answer = await fetch(request?.url() ?? '');
        expect(answer.status).toBe(401);
      }
    },
  );
});

const sessionExpired = 'Sessão expirada. Entre novamente.';
const noAccessHere = 'Seu acesso não está ativo neste dispositivo';

/**
 * One way to have a stream refused. The change in refuse is made after sign-in and before the item
 * is opened, and is awaited whatever it returns. Cases that start from a details screen name their
 * button in play; channels leave it out.
 */
interface Refusal {
  case: string;
  kind: Kind;
  open: string;
  play?: string;
  refuse: (page: Page, server: E2eServer, account: Account) => Promise<unknown>;
  text: string;
}

/**
 * Episode numbers repeat between series and seasons, so the row is found through its season and
 * series first and then deleted by id. An unknown title or number throws instead of deleting
 * nothing.
 */
async function deleteEpisode(server: E2eServer, series: string, episodeNumber: number) {
  const { id } = await server.db
    .selectFrom('episodes')
    .innerJoin('seasons', 'seasons.id', 'episodes.season_id')
    .innerJoin('series', 'series.id', 'seasons.series_id')
    .select('episodes.id')
    .where('series.title', '=', series)
    .where('episodes.episode_number', '=', episodeNumber)
    .executeTakeFirstOrThrow();
  await server.db.deleteFrom('episodes').where('id', '=', id).execute();
}

describe('a refused probe is told in words and creates no player', () => {
  const channel = { kind: 'live', open: 'Canal Aberto' } as const;
  test.for<Refusal>([
    {
      case: 'no stored token',
      ...channel,
      // Both tokens are removed, so the app has nothing to send and nothing to renew the session
      // with.
      refuse: async (page) => {
        await writeStored(page, 'access_token', undefined);
        await writeStored(page, 'refresh_token', undefined);
      },
      text: sessionExpired,
    },
    {
      case: 'a session ended by a logout elsewhere',
      ...channel,
      // The logout is sent from the test's process with the page's own tokens. The page is not
      // told and still holds them, so it finds out when it opens a stream.
      refuse: async (page, server) =>
        fetch(`${server.url}/api/client-logout`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${await readStored(page, 'access_token')}`,
            'x-refresh-token': (await readStored(page, 'refresh_token')) ?? '',
          },
        }),
      text: sessionExpired,
    },
    {
      case: 'a blocked client',
      ...channel,
      refuse: (page, server, account) => setBlockedAndSeen(page, server, account, true),
      text: sessionExpired,
    },
    {
      case: 'every screen of the plan in use',
      ...channel,
      refuse: async (_page, server, account) => {
        // The limit drops to one screen before the other device takes it, leaving none for the
        // page.
        await setSubscription(server.db, account.email, { maxScreens: 1 });
        await watchElsewhere(server, account);
      },
      text: noAccessHere,
    },
    {
      case: 'an inactive subscription',
      ...channel,
      refuse: (_page, server, account) =>
        setSubscription(server.db, account.email, { status: 'inactive' }),
      text: noAccessHere,
    },
    {
      case: 'an unknown movie',
      kind: 'movie',
      open: 'Horizonte Zero',
      play: 'ASSISTIR',
      // The row goes after sign-in, and the title must still be found in the app's list, so the
      // refusal comes from the stream and not from a missing entry. No other test in this file
      // opens this movie.
      refuse: (_page, server) =>
        server.db.deleteFrom('movies').where('title', '=', 'Horizonte Zero').execute(),
      text: 'Filme indisponível no momento.',
    },
    {
      case: 'an unknown episode',
      kind: 'series',
      open: 'Estrada Real',
      play: '2. Episódio 2 da temporada 1',
      refuse: (_page, server) => deleteEpisode(server, 'Estrada Real', 2),
      text: 'Episódio indisponível no momento.',
    },
    {
      case: 'an unknown channel',
      kind: 'live',
      open: 'Global One',
      refuse: (_page, server) =>
        server.db.deleteFrom('channels').where('name', '=', 'Global One').execute(),
      text: 'Não foi possível iniciar este canal',
    },
  ])('$case: $text', async ({ kind, open, play, refuse, text }, { page, server }) => {
    const account = await signedIn(page, server);
    const sent = streamRequests(page);
    // The order matters: a refusal set up before sign-in could stop the login itself, and one made
    // after opening would come too late for the probe.
    await refuse(page, server, account);
    await chooseItem(page, kind, open);
    if (play) await page.getByRole('button', { name: play, exact: true }).click();

    await page.getByRole('alert').getByText(text, { exact: true }).waitFor();
    // Exactly one request, and it is the probe. An XHR in this list would mean that a player had
    // been created in spite of the refusal.
    expect(sent.map((request) => request.resourceType())).toEqual(['fetch']);
    await page.getByRole('button', { name: 'VOLTAR', exact: true }).click();
    // Closing leads back to where playback was asked for: the details screen when there was a play
    // button, the list otherwise.
    await page.getByRole('button', { name: play ?? open, exact: true }).waitFor();
  });

  test('with the server stopped: "Sem conexão com a internet" when the internet is gone too', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    // Makes the app's outside connectivity check fail as it would offline. With the server stopped
    // as well, the message has to blame the connection and not the channel.
    await page.route('https://www.gstatic.com/**', (route) => route.abort('internetdisconnected'));
    await server.stop();
    try {
      await chooseItem(page, 'live', 'Canal Aberto');
      await page.getByRole('alert').getByText('Sem conexão com a internet').waitFor();
    } finally {
      // Runs even when an expectation fails, so the server is up again for whatever follows.
      await server.start();
    }
  });
});

test('an expired access token: the probe meets 401, the session is refreshed once and playback starts', async ({
  page,
  server,
}) => {
  await page.setViewportSize(TV);
  await signedIn(page, server);
  await expireAccessToken(page, server);
  // Both recorders start before the channel is opened, so the refresh and the first probe cannot
  // slip past them.
  const refreshes = requestsTo(page, '/api/client-refresh');
  const sent = streamRequests(page);
  await chooseItem(page, 'live', 'Canal Aberto');

  await expectPlaying(page);
  // One refresh has to serve the probe and the player together.
  expect(refreshes).toHaveLength(1);
  const token = await readStored(page, 'access_token');
  // The token is read after playback has started, so it is the renewed one. The latest segment
  // must carry it, which shows that the player did not keep the expired token.
  const lastSegment = sent.filter((request) => request.url().endsWith('.ts')).at(-1);
  expect(await lastSegment?.headerValue('authorization')).toBe(`Bearer ${token}`);
});

describe('the player screen', () => {
  test('controls show on opening, hide after 5 seconds, toggle by tap and by any key; the fit button cycles; Escape and Backspace close', async ({
    page,
    server,
  }) => {
    await page.setViewportSize(TV);
    await signedIn(page, server);
    await chooseItem(page, 'live', 'Jornal 24h');
    // Any movement is enough here. Waiting for a longer stretch would use up the 5 seconds during
    // which the controls are still shown.
    await expectPlaying(page, 0);
    await expectControls(page, true);
    // Nothing is pressed between these two checks, so the controls have to go away by themselves.
    // The helper's 10-second limit leaves room for the 5 seconds.
    await expectControls(page, false);

    await page.keyboard.press('ArrowDown');
    await expectControls(page, true);
    await page.keyboard.press('ArrowDown');
    await expectControls(page, false);
    const middle = { x: TV.width / 2, y: TV.height / 2 };
    await page.mouse.click(middle.x, middle.y);
    await expectControls(page, true);
    await page.mouse.click(middle.x, middle.y);
    await expectControls(page, false);

    await showControls(page);
    const fitButton = page.getByRole('button', { name: 'Proporção', exact: true });
    const picture = () => video(page).evaluate((v) => `${v.style.objectFit} ${v.style.transform}`);
    // The picture starts out fitted, so three presses go through fill and zoom and back to fit.
    // The expected strings join the fit and the transform with a space, so a look without a
    // transform ends in one.
    for (const [label, look] of [
      ['PREENCHER', 'cover '],
      ['ZOOM', 'cover scale(1.18)'],
      ['AJUSTAR', 'contain '],
    ]) {
      await fitButton.click();
      await page.getByText(`PROPORÇÃO: ${label}`, { exact: true }).waitFor();
      expect(await picture()).toBe(look);
    }
    // OK on the focused button both toggles the controls and presses it.
    await page.keyboard.press('Enter');
    await page.getByText('PROPORÇÃO: PREENCHER', { exact: true }).waitFor();
    await expectControls(page, false);
    // The focused button went away with its bar; keys still reach the screen.
    await page.keyboard.press('ArrowLeft');
    await expectControls(page, true);

    const channel = page.getByRole('button', { name: 'Jornal 24h', exact: true });
    await page.keyboard.press('Escape');
    await channel.waitFor();
    // Opened a second time so that Backspace is tried on a player of its own.
    await channel.click();
    await expectPlaying(page, 0);
    await page.keyboard.press('Backspace');
    await channel.waitFor();
  });

  test('closing the screen stops every request of the stream', async ({ page, server }) => {
    const sent = await signedInOnClock(page, server, TV);
    await chooseItem(page, 'live', 'Jornal 24h');
    await expectPlaying(page);

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Jornal 24h', exact: true }).waitFor();
    // The video element must be gone before the requests are watched, so that they are judged
    // after the player has been taken down.
    await expect.poll(() => video(page).count()).toBe(0);
    await expectNoStreamRequestsAfter(page, sent, await channelStreamPath(server, 'Jornal 24h'));
  });

  test('a screen closed while the probe runs creates no player', async ({ page, server }) => {
    const sent = await signedInOnClock(page, server, TV);
    let releaseProbe = () => {};
    // Resolves when the route catches the probe, while the inner promise keeps that request
    // waiting until releaseProbe is called. Other stream requests pass straight through.
    const probeHeld = new Promise<void>((held) => {
      void page.route('**/api/stream/**', async (route) => {
        if (route.request().resourceType() === 'fetch') {
          held();
          await new Promise<void>((resume) => {
            releaseProbe = resume;
          });
        }
        await route.continue();
      });
    });
    await chooseItem(page, 'live', 'Jornal 24h');
    // Closing is allowed only once the probe is known to be on its way; earlier, the test could
    // close the screen before it had asked for anything.
    await probeHeld;
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Jornal 24h', exact: true }).waitFor();

    // The probe is now answered although its screen is gone. Its good answer is the moment at
    // which a player could still be created by mistake.
    releaseProbe();
    const path = await channelStreamPath(server, 'Jornal 24h');
    const ofStream = () =>
      sent.filter((request) => new URL(request.url()).pathname.startsWith(path));
    // Status 206 is a partial answer, so the probe succeeded and the absence of a player is not
    // owed to a refusal.
    expect((await ofStream()[0]?.response())?.status()).toBe(206);
    await expectNoStreamRequestsAfter(page, sent, path);
    // The probe stays the only request for this channel, even after the timers have been run
    // ahead.
    expect(ofStream()).toHaveLength(1);
    expect(await video(page).count()).toBe(0);
  });

  test('a stream that never becomes ready shows the unavailable message after the 20-second limit, and its player is released', async ({
    page,
    server,
  }) => {
    const sent = await signedInOnClock(page, server, PHONE);
    // The segments are asked for and never answered.
    const segmentAsked = new Promise<void>((asked) => {
      // The handler neither answers nor passes the request on, so it stays open. Later segments
      // call asked again, which has no effect on a settled promise.
      void page.route('**/*.ts', () => asked());
    });
    await chooseItem(page, 'movie', 'Cidade Neon');
    await page.getByRole('button', { name: 'ASSISTIR', exact: true }).click();
    // The clock is moved only after a segment has been asked for, so the probe and the playlist
    // are behind it and the player is truly waiting for data.
    await segmentAsked;
    await page.getByRole('progressbar').waitFor();

    // Jumps the page's clock by the whole limit, so the test does not have to sit through 20
    // seconds.
    await page.clock.fastForward(20_000);
    await page.getByRole('alert').getByText('Filme indisponível no momento.').waitFor();
    await expect.poll(() => video(page).count()).toBe(0);
    // The unanswered segment counts as under way until it is aborted or times out, so this check
    // can pass only if the request has been let go.
    await expectNoStreamRequestsAfter(page, sent);
  });
});

describe('the details screen', () => {
  const poster = (page: Page) => page.getByRole('img', { name: 'Mar Aberto', exact: true });
  const width = async (locator: ReturnType<typeof poster>) => (await locator.boundingBox())?.width;

  test('compact below 600 pixels, expanded from 600, chosen again as the width changes', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    await chooseItem(page, 'movie', 'Mar Aberto');
    // The pairs step across the breakpoint on a page that stays open, so each one checks a change
    // of layout and not a fresh load.
    for (const [viewportWidth, posterWidth] of [
      [PHONE.width, 180],
      [599, 180],
      [600, 240],
      [TV.width, 240],
    ] as const) {
      await page.setViewportSize({ width: viewportWidth, height: 800 });
      await expect.poll(() => width(poster(page))).toBe(posterWidth);
      // Compact buttons span the column; expanded ones are 220 pixels wide.
      const expected = posterWidth === 240 ? 220 : viewportWidth - 40;
      // At 599 pixels the button is expected to be 599 - 40 = 559 wide; one pixel more and it is
      // 220.
      await expect.poll(() => width(watch(page))).toBe(expected);
    }
  });

  test('a poster that fails to load shows the film fallback', async ({ page, server }) => {
    // Set before sign-in, so no picture is loaded ahead of the failure and shown later from a
    // cache.
    await page.route('**/media/pictures/**', (route) => route.fulfill({ status: 404 }));
    await signedIn(page, server);
    await chooseItem(page, 'movie', 'Mar Aberto');
    // The fallback keeps the role and name of the picture, so the same locator finds it. The tag
    // tells them apart: a loaded picture would be an IMG.
    await expect.poll(() => poster(page).evaluate((element) => element.tagName)).toBe('DIV');
  });

  test('the favorite button toggles, and the opener sees it on the way back', async ({
    page,
    server,
  }) => {
    await signedIn(page, server);
    const favorite = page.getByRole('button', { name: 'FAVORITAR', exact: true });
    const unfavorite = page.getByRole('button', { name: 'FAVORITO', exact: true });
    const card = page
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Mar Aberto', exact: true }) });
    // The heart keeps its name in both states and shows them through aria-pressed, unlike the
    // details button, whose name changes.
    const heart = card.getByRole('button', { name: 'Favorito', exact: true });
    await chooseItem(page, 'movie', 'Mar Aberto');
    await favorite.click();
    await unfavorite.waitFor();
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await card.getByRole('button', { name: 'Mar Aberto', exact: true }).click();
    await unfavorite.click();
    await favorite.waitFor();
    // The first return used the page's arrow and this one uses the browser's history, so the list
    // has to be up to date either way.
    await page.goBack();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    // Removing the last favorite leaves an empty list in the store, not a missing entry.
    expect(await readStored(page, 'favorites')).toBe('[]');
  });

  test('a series shows its seasons and no watch button; OK on an episode row plays that episode', async ({
    page,
    server,
  }) => {
    await page.setViewportSize(TV);
    await signedIn(page, server);
    await chooseItem(page, 'series', 'Distrito Nove');
    for (const season of ['Temporada 1', 'Temporada 2']) {
      await page.getByRole('region', { name: season, exact: true }).waitFor();
    }
    // Read once, after the seasons have appeared, so the button is not merely late.
    expect(await watch(page).count()).toBe(0);
    // The row is looked up within its season because episode numbers start again in each one.
    // Focus followed by Enter works as a remote control does, without a pointer.
    await page
      .getByRole('region', { name: 'Temporada 2', exact: true })
      .getByRole('button', { name: '1. Episódio 1 da temporada 2', exact: true })
      .focus();
    await page.keyboard.press('Enter');
    await expectPlaying(page);
    await page.getByRole('heading', { name: 'Episódio 1 da temporada 2', exact: true }).waitFor();
  });
});

describe("bad streams end in words or in the player's error state, never frozen, and the player is released", () => {
  test('a playlist that is not HLS', async ({ page, server }) => {
    const sent = await signedInOnClock(page, server, PHONE);
    // Only the XHR gets the page of HTML. The probe's fetch goes through to the server, so the bad
    // content meets the player and is not turned away beforehand.
    await page.route('**/api/stream/movie/*', (route) =>
      route.request().resourceType() === 'xhr'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oi</html>' })
        : route.continue(),
    );
    await chooseItem(page, 'movie', 'Rota de Fuga');
    await watch(page).click();
    await page.getByRole('alert').getByText('Filme indisponível no momento.').waitFor();
    await expect.poll(() => video(page).count()).toBe(0);
    await expectNoStreamRequestsAfter(page, sent);
  });

  test.for([
    {
      case: 'a segment that fails',
      kind: 'movie',
      open: 'Noite no Cais',
      // The first segment still arrives, so playback starts and the failure comes while the
      // picture is moving.
      break: (page: Page) => page.route('**/seg_001.ts', (route) => route.fulfill({ status: 404 })),
    },
    {
      case: 'a connection dropped mid-stream',
      kind: 'movie',
      open: 'O Último Sinal',
      break: (page: Page) => page.route('**/seg_001.ts', (route) => route.abort('connectionreset')),
    },
  ] as const)('$case', async ({ kind, open, break: breakStream }, { page, server }) => {
    const sent = await signedInOnClock(page, server, TV);
    await breakStream(page);
    await chooseItem(page, kind, open);
    await watch(page).click();
    // Playback must have begun before the clock is run ahead, or this would test a failure to
    // start instead.
    await expectPlaying(page, 0);

    // Sixty seconds of page time let the retries run out, so the player settles on its error
    // state.
    await page.clock.runFor(60_000);
    await expectPlayerFailed(page);
    // Stopped by the failure within the first segment (4 s of the demo clip), not at its end.
    expect(await currentTime(page)).toBeLessThan(4.1);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'FAVORITAR', exact: true }).waitFor();
    await expectNoStreamRequestsAfter(page, sent);
  });

  test('a server that stops mid-stream', async ({ page, server }) => {
    const sent = await signedInOnClock(page, server, TV);
    await chooseItem(page, 'live', 'Arena Esportes');
    await expectPlaying(page);
    // Stopped only once the picture is moving, so what was already loaded may play on while the
    // requests that follow fail.
    await server.stop();
    try {
      await page.clock.runFor(60_000);
      await expectPlayerFailed(page);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Arena Esportes', exact: true }).waitFor();
      // Limited to this channel's path, so that preview requests for other channels do not count.
      // The server is still down here, and the settling request is made to accept that.
      await expectNoStreamRequestsAfter(
        page,
        sent,
        await channelStreamPath(server, 'Arena Esportes'),
      );
    } finally {
      await server.start();
    }
  });
});

test('on a phone the player asks for landscape and full screen, plays where the browser refuses, and gives both back on close', async ({
  page,
  server,
}) => {
  // Installed before the app loads, so the recording versions are the ones it calls.
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, { immersiveCalls: calls });
    const orientation = screen.orientation as ScreenOrientation & {
      lock: (o: string) => Promise<void>;
    };
    // Both methods are bound to the real orientation object, since the browser rejects calls made
    // without it.
    const lock = orientation.lock.bind(orientation);
    const unlock = orientation.unlock.bind(orientation);
    orientation.lock = (o) => {
      calls.push(`lock ${o}`);
      // Hands the browser's own promise back, so a refusal reaches the app unchanged and playback
      // has to cope with it.
      return lock(o);
    };
    orientation.unlock = () => {
      calls.push('unlock');
      unlock();
    };
  });
  await signedIn(page, server);
  await chooseItem(page, 'live', 'Canal Aberto');
  await expectPlaying(page);
  const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
  const calls = () =>
    page.evaluate(() => (window as unknown as { immersiveCalls: string[] }).immersiveCalls);
  await expect.poll(fullScreen).toBe(true);
  // The exact list shows that the lock is asked for once, even if the browser turned it down.
  await expect.poll(calls).toEqual(['lock landscape']);

  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Canal Aberto', exact: true }).waitFor();
  await expect.poll(fullScreen).toBe(false);
  // One unlock after the one lock: closing has to give the orientation back, and only once.
  await expect.poll(calls).toEqual(['lock landscape', 'unlock']);
});
