/*
 * Drives the sign-in limits directly against a database of each dialect, without a server.
 * `limits` builds a set of three counters on a clock the tests move by hand and notes the waits
 * instead of sleeping; `guessesAllowed` then guesses until refused and returns how many passed.
 * The tests of one dialect share a database, and the counters' names keep their counts apart. Two
 * tests do without that set: the table of delays and the one that consumes a single limiter in
 * parallel.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDatabase, type Db, migrateToLatest } from '../src/db/database.ts';
import {
  ATTEMPTS_PER_ADDRESS,
  ceilingDelayMs,
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ACCOUNT_AND_ADDRESS,
  SIGN_IN_WINDOW_MS,
  SignInLimits,
} from '../src/services/login.ts';
import { RateLimiter } from '../src/services/rate_limiter.ts';
import { createTestDatabase, DIALECTS, type TestDatabase } from './support/test_server.ts';

let limitSets = 0;

/**
 * Sign-in limits over the database, counting on the given clock; each set
 * counts apart. The waits past an account's ceiling are noted in `waits`
 * instead of taken.
 */
function limits(db: Db, clock: { now: number }, waits: number[] = []) {
  limitSets += 1;
  const limiter = (name: string, limit: number) =>
    new RateLimiter(db, `${name} ${limitSets}`, limit, SIGN_IN_WINDOW_MS, {
      // Read at each call and not copied, so a test that moves `clock.now` ends a window without
      // waiting for it.
      now: () => clock.now,
    });
  return new SignInLimits(
    {
      perAddress: limiter('address', ATTEMPTS_PER_ADDRESS),
      perAccountAndAddress: limiter('account and address', FAILURES_PER_ACCOUNT_AND_ADDRESS),
      perAccount: limiter('account', FAILURES_PER_ACCOUNT),
    },
    async (ms) => waits.push(ms),
  );
}

/**
 * The answer for a caller the account does not know: the waits past the ceiling apply.
 */
const stranger = async () => false;

/** Guesses at the account from the address until one is refused; answers how many passed. */
async function guessesAllowed(
  limits: SignInLimits,
  account: string,
  address: string,
  most = 1000,
  trusted = stranger,
) {
  for (let n = 0; n < most; n += 1) {
    try {
      // In this order a guess refused at the account has already been through the address's own
      // count as well.
      await limits.fromAddress(address);
      await limits.atAccount(account, address, trusted);
    } catch {
      // `n` is the number that passed before: if the eleventh guess throws, `n` is 10.
      return n;
    }
  }
  return most;
}

// Each attempt beyond the ceiling adds 500 ms up to a cap of 10 seconds: 10 * 500 = 5000, 20 * 500
// = 10,000, and from there on it stays.
test.each([
  [1, 500],
  [10, 5000],
  [20, 10_000],
  [10_000, 10_000],
])('%i attempts past the ceiling wait %i ms', (beyond, ms) => {
  expect(ceilingDelayMs(beyond)).toBe(ms);
});

for (const dialect of DIALECTS)
  describe(`sign-in limits (${dialect})`, () => {
    let database: TestDatabase;
    let db: Db;
    beforeAll(async () => {
      database = await createTestDatabase(dialect);
      db = createDatabase({
        databaseUrl: database.env.DATABASE_URL,
        dataDir: database.env.DATA_DIR ?? '',
      });
      await migrateToLatest(db);
    });
    afterAll(async () => {
      // The connection closes before its database is dropped; `?.` covers a setup that failed
      // halfway.
      await db?.destroy();
      await database?.drop();
    });

    test('an address has ten guesses at an account, which leave other addresses theirs', async () => {
      const signIn = limits(db, { now: 0 });
      expect(await guessesAllowed(signIn, 'email:ana@example.com', '203.0.113.1')).toBe(10);
      expect(await guessesAllowed(signIn, 'email:ana@example.com', '203.0.113.2')).toBe(10);
      expect(await guessesAllowed(signIn, 'email:bia@example.com', '203.0.113.1')).toBe(10);
    });

    test('guesses spread over many addresses wait past the ceiling of the account, longer each time, unless trusted', async () => {
      const waits: number[] = [];
      const signIn = limits(db, { now: 0 }, waits);
      let allowed = 0;
      for (let n = 0; n < 20; n += 1) {
        // Twenty addresses pass ten guesses each, 200 in all. The eleventh of each is refused by
        // the address's own allowance and adds no wait, or the list compared below would be
        // longer.
        allowed += await guessesAllowed(signIn, 'email:ana@example.com', `198.51.100.${n}`);
      }
      // Slowed, never refused: the owner is not locked out of the account.
      expect(allowed).toBe(200);
      expect(waits).toEqual(
        Array.from({ length: 200 - FAILURES_PER_ACCOUNT }, (_, n) => ceilingDelayMs(n + 1)),
      );
      const trusted = async () => true;
      expect(
        await guessesAllowed(signIn, 'email:ana@example.com', '198.51.100.99', 3, trusted),
      ).toBe(3);
      // The same length as before: the three trusted guesses passed beyond the ceiling without a
      // wait.
      expect(waits).toHaveLength(200 - FAILURES_PER_ACCOUNT);
    });

    test('an address has a hundred attempts over all accounts, until the window ends', async () => {
      const clock = { now: 0 };
      const signIn = limits(db, clock);
      let allowed = 0;
      for (let n = 0; n < 150; n += 1) {
        // One guess at a new account each time, so only the address's total can refuse: of 150 the
        // first hundred pass.
        allowed += await guessesAllowed(signIn, `email:conta${n}@example.com`, '192.0.2.7', 1);
      }
      expect(allowed).toBe(ATTEMPTS_PER_ADDRESS);
      // Moves to the very end of the window, where the address counts from zero again.
      clock.now += SIGN_IN_WINDOW_MS;
      expect(await guessesAllowed(signIn, 'email:outra@example.com', '192.0.2.7')).toBe(10);
    });

    test('a right guess gives its address ten again, not the account its ceiling', async () => {
      const waits: number[] = [];
      const signIn = limits(db, { now: 0 }, waits);
      // One short of the ten, so without the reset just one more guess would pass from this
      // address.
      for (let n = 0; n < 9; n += 1) await signIn.atAccount('code:abc', '203.0.113.9', stranger);
      await signIn.succeeded('code:abc', '203.0.113.9');
      expect(await guessesAllowed(signIn, 'code:abc', '203.0.113.9')).toBe(10);
      let elsewhere = 0;
      for (let n = 0; n < 20; n += 1)
        elsewhere += await guessesAllowed(signIn, 'code:abc', `10.0.0.${n}`);
      // The account had already counted 9 + 10 = 19 guesses from the first address, and the
      // success took none of them back. Those that pass elsewhere without a wait are therefore the
      // ceiling less 19.
      expect(elsewhere - waits.length).toBe(FAILURES_PER_ACCOUNT - 19);
    });

    test('of attempts made at once, only as many pass as the limit allows', async () => {
      const limiter = new RateLimiter(db, `parallel ${dialect}`, 10, SIGN_IN_WINDOW_MS);
      // allSettled, because 40 of the 50 are meant to be rejected and Promise.all would give up at
      // the first.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 50 }, () => limiter.consume('203.0.113.50')),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
    });
  });
