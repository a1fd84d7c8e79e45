/*
 * Measures how long one account's owner waits to sign in while other addresses flood the same
 * server with sign-in attempts. One server is started on a fresh database holding just the owner,
 * and three rounds run on it in turn: quiet, one flooding address, then four. In each round the
 * flood is launched first and the owner's logins are timed one after another until the flood has
 * been answered. The quiet round comes first because the last row of the table divides by it.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig } from '../../server/src/config.ts';
import { createDatabase, migrateToLatest } from '../../server/src/db/database.ts';
import { createClient, setSubscription } from '../../server/src/services/accounts.ts';
import { postFrom, stop } from '../support/load.ts';
import { median } from '../support/stats.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import { type BenchFiles, SERVER_CPUS, startServer } from './site.ts';

// Each attacking address sends its whole allowance of sign-in attempts (100 per 15 minutes) at once.
const ATTEMPTS_PER_ADDRESS = 100;
/**
 * Also the least number of owner logins in a flooded round, so a flood answered quickly still
 * leaves five samples for the median.
 */
const QUIET_LOGINS = 5;

interface LoginFigures {
  ownerMedianMs: number;
  ownerMaxMs: number;
  ownerAnswers: string;
  flood: string;
}

/**
 * Tallies the status codes into one line: 200, 200, 429 becomes "2×200 1×429". Codes come out in
 * ascending order because integer keys of an object are listed that way. No statuses give an empty
 * text.
 */
const counted = (statuses: number[]) =>
  Object.entries(
    statuses.reduce<Record<number, number>>((counts, status) => {
      counts[status] = (counts[status] ?? 0) + 1;
      return counts;
    }, {}),
  )
    .map(([status, count]) => `${count}×${status}`)
    .join(' ');

/**
 * The owner signs in once a second from an address of its own while each of
 * `addresses` attacking addresses sends its hundred attempts at once, until
 * every attempt is answered; with no attacker, the owner signs in a few times.
 */
async function loginsDuring(
  base: string,
  owner: { email: string; password: string },
  addresses: string[],
): Promise<LoginFigures> {
  // No account is created for these e-mails, and the password is random. The number restarts for
  // each address, so four addresses try the same hundred e-mails.
  const guess = (from: string, n: number) =>
    postFrom(from, `${base}/api/client-login`, {
      email: `alvo-${n}@rodido.local`,
      password: randomBytes(9).toString('base64url'),
      deviceId: randomBytes(16).toString('hex'),
      deviceCode: 'ZTV-ATAQ-0001',
      deviceModel: 'bench',
      platform: 'android',
      appVersion: '1.0.0',
    }).then((answer) => answer.status);
  // The requests begin here, before the owner's first login, and are not awaited yet, so the loop
  // below runs alongside them.
  const flood = Promise.all(
    addresses.flatMap((from) =>
      Array.from({ length: ATTEMPTS_PER_ADDRESS }, (_, n) => guess(from, n)),
    ),
  );
  // With no addresses there is nothing to wait for, so only the count of logins keeps the loop
  // going.
  let done = addresses.length === 0;
  void flood.then(() => {
    done = true;
  });
  const logins: { status: number; ms: number }[] = [];
  // The flag can change only while the loop awaits, so a login under way when the flood ends is
  // still finished and counted.
  while (!done || logins.length < QUIET_LOGINS) {
    const tick = Date.now();
    logins.push(
      await postFrom('127.0.7.200', `${base}/api/client-login`, {
        ...owner,
        deviceId: 'e'.repeat(32),
        deviceCode: 'ZTV-DONA-0001',
        deviceModel: 'bench',
        platform: 'android',
        appVersion: '1.0.0',
      }),
    );
    // Leaves without the pause that would follow the last quiet login.
    if (addresses.length === 0 && logins.length >= QUIET_LOGINS) break;
    // The second is counted from the start of the login: one that took 300 ms is followed by a
    // pause of 700 ms, and one longer than a second by the next login at once. Logins never
    // overlap, so a slow server gets fewer of them.
    await sleep(Math.max(0, 1000 - (Date.now() - tick)));
  }
  const times = logins.map((login) => login.ms);
  return {
    ownerMedianMs: median(times),
    ownerMaxMs: Math.max(...times),
    ownerAnswers: counted(logins.map((login) => login.status)),
    flood: counted(await flood),
  };
}

/**
 * A legitimate login while one address, then four, send their hundred
 * sign-in attempts at once, against the same logins on a quiet server.
 */
export const LOGIN_FLOOD: Scenario = {
  name: 'hashes',
  onSite: false,
  async run(files: BenchFiles) {
    // A data directory of its own keeps this server's accounts apart from the other scenarios.
    const env = { DATA_DIR: path.join(files.dir, 'hashes-data'), LOG_LEVEL: 'warn' };
    const config = loadConfig(env);
    const db = createDatabase(config);
    await migrateToLatest(db);
    const owner = { email: 'dona@rodido.local', password: randomBytes(12).toString('base64url') };
    await createClient(db, owner);
    await setSubscription(db, owner.email, { status: 'active', maxDevices: 2 });
    await db.destroy();
    const { child, base } = await startServer(env, SERVER_CPUS);
    const quiet = await loginsDuring(base, owner, []);
    const one = await loginsDuring(base, owner, ['127.0.7.1']);
    const four = await loginsDuring(base, owner, [
      '127.0.7.2',
      '127.0.7.3',
      '127.0.7.4',
      '127.0.7.5',
    ]);
    await stop(child);

    const row = (name: string, figures: LoginFigures) => [
      name,
      figures.ownerMedianMs.toFixed(0),
      figures.ownerMaxMs.toFixed(0),
      figures.ownerAnswers,
      figures.flood || '-',
    ];
    const table = formatTable(
      ['', "owner's login median ms", 'max ms', "owner's answers", "attackers' answers"],
      [
        row('quiet (baseline)', quiet),
        row(`1 address × ${ATTEMPTS_PER_ADDRESS} at once`, one),
        row(`4 addresses × ${ATTEMPTS_PER_ADDRESS} at once`, four),
        [
          'ratio 4 addresses / quiet',
          (four.ownerMedianMs / quiet.ownerMedianMs).toFixed(2),
          (four.ownerMaxMs / quiet.ownerMaxMs).toFixed(2),
          '',
          '',
        ],
      ],
    );
    return `\nSign-in floods: one address, then four, send their ${ATTEMPTS_PER_ADDRESS} allowed attempts at once; the owner signs in once a second from another address until every attempt is answered; baseline: ${QUIET_LOGINS} logins of the owner on the quiet server\n${table}`;
  },
};
