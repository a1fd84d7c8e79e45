/*
 * Starts real server processes on a database of their own and checks that what one process does
 * holds in the other too. The first suite covers the WORKERS setting; the second sends requests by
 * turns to a pair of processes sharing one PostgreSQL and also writes to that database directly
 * through `db`. The PostgreSQL tests run only where DIALECTS lists it. One pair serves the whole
 * second suite, so its tests take accounts, codes or loopback addresses of their own to keep their
 * counts from mixing.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/database.ts';
import {
  createClient,
  removeDevice,
  setBlocked,
  setSubscription,
} from '../src/services/accounts.ts';
import {
  ceilingDelayMs,
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ACCOUNT_AND_ADDRESS,
} from '../src/services/login.ts';
import { hashToken } from '../src/services/tokens.ts';
import {
  device,
  HASH_WITHIN_MS,
  login,
  me,
  postEmpty,
  postJson,
  postJsonFrom,
  refresh,
  type Tokens,
  tokensOf,
} from './support/auth_client.ts';
import { bearer, rawGet } from './support/raw_http.ts';
import {
  type ProcessPair,
  START_WITHIN_MS,
  startProcessPair,
  startServerProcess,
} from './support/server_process.ts';
import { createTestDatabase, DIALECTS, SEEN_WITHIN_MS } from './support/test_server.ts';
import { addStreamItems, signInViewers } from './support/viewers.ts';

const SESSION_ENDED = { error: 'Sessão encerrada. Entre novamente.' };
/**
 * Both sides use this one value: the pair is started with it, and the grace window test moves a
 * rotation back by it plus half a second, 5 * 1000 + 500 = 5500 ms, to land just past the window.
 */
const GRACE_SECONDS = 5;
const SOURCES = {
  live: { type: 'folder', location: 'demo/canal-aberto' },
  movie: { type: 'folder', location: 'demo/rota-de-fuga' },
  series: { type: 'folder', location: 'demo/distrito-9-t1e1' },
} as const;

const onPostgres = DIALECTS.includes('postgres');

// A start, then the workers' own starts, each within a start's time.
describe('WORKERS', { timeout: 2 * START_WITHIN_MS }, () => {
  test('above 1 on SQLite is refused with its reason', async () => {
    const database = await createTestDatabase('sqlite');
    try {
      await expect(startServerProcess({ ...database.env, WORKERS: '2' })).rejects.toThrow(
        'WORKERS=2 needs DATABASE_URL: the embedded SQLite database serves one process',
      );
    } finally {
      // In `finally`, so the database goes even when the expectation fails.
      await database.drop();
    }
  });

  test.runIf(onPostgres)(
    'WORKERS=2 serves from two processes on one port and SIGTERM ends them all',
    async () => {
      const database = await createTestDatabase('postgres');
      try {
        // The listening processes are counted from the log, so the log level has to let those
        // lines through.
        const server = await startServerProcess({
          ...database.env,
          WORKERS: '2',
          LOG_LEVEL: 'info',
        });
        // Polled, since the two workers come up in their own time and the log may hold just one of
        // them at first.
        await expect
          .poll(() => listeningPids(server.output()), { timeout: 30_000 })
          .toHaveLength(2);
        const pids = listeningPids(server.output());
        expect(await server.stop('SIGTERM')).toBe(0);
        // Signal 0 delivers nothing and only asks whether the pid exists; it throws once the
        // process is gone, so a worker that outlived the SIGTERM fails here.
        for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
      } finally {
        await database.drop();
      }
    },
  );
});

/** The processes that logged that they listen. */
function listeningPids(output: string): number[] {
  // Filtered before parsing: the output may hold lines that are not JSON, and only the matching
  // ones go through `JSON.parse`.
  const pids = output
    .split('\n')
    .filter((line) => line.includes('Server listening'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
  // A process that logs the line more than once, say for two addresses, counts once, so the length
  // is a number of processes and not of lines.
  return [...new Set(pids)];
}

// Long enough for the longest: an address's guesses and the sign-ins after them, hashed in turn.
const HASHED_IN_TURN = { timeout: (FAILURES_PER_ACCOUNT_AND_ADDRESS + 2) * HASH_WITHIN_MS };

describe.runIf(onPostgres)('two server processes on one PostgreSQL', HASHED_IN_TURN, () => {
  let pair: ProcessPair;
  let db: Db;
  /** The two processes in turn: request n goes to process n mod 2. */
  const on = (n: number) => pair.servers[n % 2]?.url ?? '';
  const both = () => [on(0), on(1)];

  beforeAll(async () => {
    pair = await startProcessPair({ REFRESH_GRACE_SECONDS: String(GRACE_SECONDS) });
    db = pair.db;
  });
  // `pair` stays undefined when the start fails; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => pair?.close());

  // Writes straight to the shared database, through neither process. The random email gives each
  // call a fresh account, so sessions and wrong guesses of one test do not count in another.
  async function newAccount(maxScreens = 1) {
    const account = {
      email: `conta-${randomBytes(4).toString('hex')}@example.com`,
      password: randomBytes(12).toString('base64url'),
    };
    await createClient(db, account);
    await setSubscription(db, account.email, { status: 'active', maxScreens, maxDevices: 10 });
    return account;
  }

  const signIn = async (url: string, account: { email: string; password: string }) =>
    tokensOf(await login(url, account.email, account.password));

  test('fifty parallel refreshes of one token spread over both answer one pair, good on both', async () => {
    const first = await signIn(on(0), await newAccount());
    // All fifty are sent before an answer is awaited, 25 to each process, so the rotation is
    // contested between the processes and not only within one.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) => refresh(on(n), first.refreshToken)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    // Compared as text: a Set holds objects by identity, so fifty equal pairs would count as
    // fifty.
    const pairs = new Set(answers.map((answer) => JSON.stringify(tokensOf(answer))));
    expect(pairs.size).toBe(1);
    const successor = JSON.parse([...pairs][0] ?? '') as Tokens;
    for (const url of both()) expect((await me(url, successor.token)).status).toBe(200);
    // The sign-in went to the first process; the successor is now refreshed on the second, which
    // shows that its refresh token holds there as well.
    tokensOf(await refresh(on(1), successor.refreshToken));
  });

  test('a rotated token presented again after the grace window ends the session on both', async () => {
    const first = await signIn(on(0), await newAccount());
    const second = tokensOf(await refresh(on(0), first.refreshToken));
    // Both have checked the session, and may keep that check.
    for (const url of both()) expect((await me(url, second.token)).status).toBe(200);
    // The processes read the time of their own system: instead of waiting out
    // the window, the rotation is moved back past it, where both read it.
    await db
      .updateTable('refresh_tokens')
      .set({ rotated_at: new Date(Date.now() - (GRACE_SECONDS * 1000 + 500)).toISOString() })
      .where('token_hash', '=', hashToken(first.refreshToken))
      .execute();

    expect(await refresh(on(1), first.refreshToken)).toMatchObject({
      status: 401,
      body: SESSION_ENDED,
    });
    // The order matters: it is the old token, presented just above to the other process, that ends
    // the session and takes the newer refresh token down with it.
    expect((await refresh(on(0), second.refreshToken)).status).toBe(401);
    expect(await me(on(1), second.token)).toMatchObject({ status: 401, body: SESSION_ENDED });
    // The process that ended the session has to refuse at once; this one may still go by its
    // earlier check, so it gets up to SEEN_WITHIN_MS.
    await expect
      .poll(() => me(on(0), second.token), { timeout: SEEN_WITHIN_MS })
      .toMatchObject({ status: 401, body: SESSION_ENDED });
  });

  test("an address's wrong passwords at one account, made on both, use up its guesses on both", async () => {
    const account = await newAccount();
    // A loopback address used by no other test here, so that the guesses counted for it are this
    // test's alone.
    const from = '127.0.6.1';
    const attempt = (url: string, password: string) =>
      postJsonFrom(from, url, '/api/client-login', {
        email: account.email,
        password,
        ...device('limits'),
      });
    // By turns, so of ten guesses each process sees five. A process counting only its own would
    // still have five left and would not refuse below.
    for (let n = 0; n < FAILURES_PER_ACCOUNT_AND_ADDRESS; n += 1) {
      expect((await attempt(on(n), 'wrong-password')).status).toBe(401);
    }
    // The password is now the right one, so a 429 can only come from the used-up guesses and not
    // from the password check.
    for (const url of both()) {
      const refused = await attempt(url, account.password);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Another address has guesses of its own.
    tokensOf(
      await postJsonFrom('127.0.6.2', on(1), '/api/client-login', {
        ...account,
        ...device('limits'),
      }),
    );
  });

  test('guesses at one activation code from many addresses, made on both, reach its ceiling on both', async () => {
    const guess = { code: 'ZZZZ-ZZZZ-ZZZZ', ...device('guesser') };
    // As many addresses as it takes to reach the account's ceiling with each one staying within
    // its own allowance: addresses times guesses per address gives FAILURES_PER_ACCOUNT exactly.
    const addresses = FAILURES_PER_ACCOUNT / FAILURES_PER_ACCOUNT_AND_ADDRESS;
    const statuses = await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        const seen: number[] = [];
        // One address guesses in sequence while the addresses run side by side. `a + n` starts
        // neighbouring addresses on different processes and then alternates, so both take part in
        // the count.
        for (let n = 0; n < FAILURES_PER_ACCOUNT_AND_ADDRESS; n += 1) {
          const answer = await postJsonFrom(
            `127.0.7.${a + 1}`,
            on(a + n),
            '/api/activation/activate',
            guess,
          );
          seen.push(answer.status);
        }
        return seen;
      }),
    );
    expect(new Set(statuses.flat())).toEqual(new Set([401]));
    // Past the ceiling each process makes the next guess wait before it answers.
    for (const url of both()) {
      // The next unused address, with its own guesses untouched: what slows it can only be the
      // ceiling of the code. Were it one of the earlier ones, it would be refused with 429 instead
      // of made to wait.
      const from = `127.0.7.${addresses + 1}`;
      const started = performance.now();
      const answer = await postJsonFrom(from, url, '/api/activation/activate', guess);
      expect(answer.status).toBe(401);
      // A lower bound only. ceilingDelayMs(1), which is 500 ms, is the shortest wait past the
      // ceiling; the second process's guess lies further beyond it and may take longer.
      expect(performance.now() - started).toBeGreaterThanOrEqual(ceilingDelayMs(1));
    }
  });

  test('of 100 simultaneous starts spread over both, exactly the plan screens play', async () => {
    const screens = 3;
    const { live } = await addStreamItems({ db }, SOURCES);
    // A hundred sessions under a plan of three screens, with maxDevices raised to 100 so that the
    // device limit does not stop the sign-ins first.
    const tokens = await signInViewers(
      { url: on(0), db },
      { status: 'active', maxScreens: screens, maxDevices: 100 },
      100,
      '127.0.8.1',
    );
    const answers = await Promise.all(
      tokens.map((token, n) => rawGet(on(n), live, bearer(token, { range: 'bytes=0-1' }))),
    );
    // Three answers are 206 and the other 97 must all be 429: the Set below would show any other
    // status, such as a server error under the load.
    expect(answers.filter((answer) => answer.status === 206)).toHaveLength(screens);
    expect(new Set(answers.filter((a) => a.status !== 206).map((a) => a.status))).toEqual(
      new Set([429]),
    );
  });

  /** Ways a session stops, each made where the other process cannot know of it but through the database. */
  const endings: {
    ending: string;
    make: (account: { email: string; password: string }, tokens: Tokens) => Promise<unknown>;
    /** What the process that made it answers at once, where it was one of them. */
    madeOn?: number;
    /**
     * The request that reveals the ending: `account` asks `me`, `stream` asks for the live
     * playlist.
     */
    probe: 'account' | 'stream';
    /**
     * The status the probe must get once the ending is seen; before it, the same probe must get
     * 200.
     */
    answer: number;
  }[] = [
    {
      ending: 'a block',
      make: (account) => setBlocked(db, account.email, true),
      probe: 'account',
      answer: 403,
    },
    {
      ending: 'a device removal',
      make: (account) => removeDevice(db, account.email, device('tv1').deviceCode),
      probe: 'account',
      answer: 401,
    },
    {
      ending: 'a logout on the first',
      make: (_account, tokens) =>
        postEmpty(on(0), '/api/client-logout', { authorization: `Bearer ${tokens.token}` }),
      madeOn: 0,
      probe: 'account',
      answer: 401,
    },
    {
      ending: 'a disconnect from the phone on the first',
      // Signs in a second device on the same account, which then disconnects the first through the
      // API. newAccount allows ten devices, so both fit.
      make: async (account) => {
        const phone = tokensOf(await login(on(0), account.email, account.password, 'phone'));
        const listed = await fetch(`${on(0)}/api/client-devices`, {
          headers: { authorization: `Bearer ${phone.token}` },
        });
        const { devices } = (await listed.json()) as {
          devices: { id: number; current: boolean }[];
        };
        // Just two devices are signed in, so the one that is not the phone's own is the session
        // under test.
        const tv = devices.find((listedDevice) => !listedDevice.current);
        return postJson(
          on(0),
          `/api/client-devices/${tv?.id}/disconnect`,
          {},
          {
            authorization: `Bearer ${phone.token}`,
          },
        );
      },
      madeOn: 0,
      probe: 'account',
      answer: 401,
    },
    {
      ending: 'a plan made inactive',
      make: (account) => setSubscription(db, account.email, { status: 'inactive' }),
      probe: 'stream',
      answer: 403,
    },
  ];

  test.for(endings)(
    '$ending is seen by both within the delay the README states',
    async ({ make, madeOn, probe, answer }) => {
      const account = await newAccount(2);
      const tokens = await signIn(on(0), account);
      const { live } = await addStreamItems({ db }, SOURCES);
      const ask = async (url: string) =>
        probe === 'account'
          ? (await me(url, tokens.token)).status
          : (await rawGet(url, live, bearer(tokens.token))).status;
      // Both have checked the session, and may keep that check.
      for (const url of both()) expect(await ask(url)).toBe(200);

      await make(account, tokens);
      // No polling here: the process that made the change may not go on answering from a check it
      // kept.
      if (madeOn !== undefined) expect(await ask(on(madeOn))).toBe(answer);
      for (const url of both()) {
        // Asked again every 50 ms, as a process may go by its kept check for a while. The
        // processes are polled one after the other, so the second one's time starts only when the
        // first has given the answer.
        await expect.poll(() => ask(url), { timeout: SEEN_WITHIN_MS, interval: 50 }).toBe(answer);
      }
    },
  );
});
