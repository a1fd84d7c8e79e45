import { describe, expect, test } from 'vitest';
import {
  ATTEMPTS_PER_ADDRESS,
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ACCOUNT_AND_ADDRESS,
  SIGN_IN_WINDOW_MS,
  SignInLimits,
} from '../src/services/login.ts';
import { RateLimiter } from '../src/services/rate_limiter.ts';

function limits(clock: { now: number }) {
  const limiter = (limit: number) => new RateLimiter(limit, SIGN_IN_WINDOW_MS, () => clock.now);
  return new SignInLimits({
    perAddress: limiter(ATTEMPTS_PER_ADDRESS),
    perAccountAndAddress: limiter(FAILURES_PER_ACCOUNT_AND_ADDRESS),
    perAccount: limiter(FAILURES_PER_ACCOUNT),
  });
}

/** Guesses at the account from the address until one is refused; answers how many passed. */
async function guessesAllowed(limits: SignInLimits, account: string, address: string, most = 1000) {
  for (let n = 0; n < most; n += 1) {
    try {
      await limits.fromAddress(address);
      await limits.atAccount(account, address);
    } catch {
      return n;
    }
  }
  return most;
}

describe('sign-in limits', () => {
  test('an address has ten guesses at an account, which leave other addresses theirs', async () => {
    const signIn = limits({ now: 0 });
    expect(await guessesAllowed(signIn, 'email:ana@example.com', '203.0.113.1')).toBe(10);
    expect(await guessesAllowed(signIn, 'email:ana@example.com', '203.0.113.2')).toBe(10);
    expect(await guessesAllowed(signIn, 'email:bia@example.com', '203.0.113.1')).toBe(10);
  });

  test('guesses spread over many addresses stop at the ceiling of the account', async () => {
    const signIn = limits({ now: 0 });
    let allowed = 0;
    for (let n = 0; n < 20; n += 1) {
      allowed += await guessesAllowed(signIn, 'email:ana@example.com', `198.51.100.${n}`);
    }
    expect(allowed).toBe(FAILURES_PER_ACCOUNT);
  });

  test('an address has a hundred attempts over all accounts, until the window ends', async () => {
    const clock = { now: 0 };
    const signIn = limits(clock);
    let allowed = 0;
    for (let n = 0; n < 150; n += 1) {
      allowed += await guessesAllowed(signIn, `email:conta${n}@example.com`, '192.0.2.7', 1);
    }
    expect(allowed).toBe(ATTEMPTS_PER_ADDRESS);
    clock.now += SIGN_IN_WINDOW_MS;
    expect(await guessesAllowed(signIn, 'email:outra@example.com', '192.0.2.7')).toBe(10);
  });

  test('a right guess gives its address ten again, not the account its ceiling', async () => {
    const signIn = limits({ now: 0 });
    for (let n = 0; n < 9; n += 1) await signIn.atAccount('code:abc', '203.0.113.9');
    await signIn.succeeded('code:abc', '203.0.113.9');
    expect(await guessesAllowed(signIn, 'code:abc', '203.0.113.9')).toBe(10);
    let elsewhere = 0;
    for (let n = 0; n < 20; n += 1)
      elsewhere += await guessesAllowed(signIn, 'code:abc', `10.0.0.${n}`);
    expect(elsewhere).toBe(FAILURES_PER_ACCOUNT - 19);
  });
});
