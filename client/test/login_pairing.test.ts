/*
 * Drives LoginPairing through the life of a sign-in code: fetch a code, ask for its status at the
 * pace the service gave, then sign in, renew, stop or cancel. The service is a script whose status
 * answers are queued by the test and whose calls land in one ordered log. Time is faked, so each
 * question happens at a known moment. Most cases compare the whole log, which also proves that no
 * further call was made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginPairing, type PairingPlatform, RETRY_AFTER_MS } from '../src/login_pairing.ts';
import { ApiException, ApiFailureKind } from '../src/shared/services/api_client.ts';
import type { PairingStatus } from '../src/shared/services/pairing_service.ts';

/**
 * Must match pollSeconds in the scripted start(), which gives its pace in seconds.
 */
const POLL_MS = 2_000;

/**
 * The two texts differ on purpose: the tests expect the fourth argument, the server's words, and
 * never the general text of the kind.
 */
const refusal = (kind: ApiFailureKind, status: number, words: string) =>
  new ApiException(kind, 'texto do tipo', status, words);

/** A service whose answers the test lines up, and what the pairing asked of it. */
function scriptedPlatform() {
  // Taken from the front, one for each question. An Error in the queue is thrown instead of
  // returned.
  const answers: (PairingStatus | Error)[] = [];
  const log: string[] = [];
  let codes = 0;
  let failStart: Error | undefined;
  const platform: PairingPlatform = {
    async start() {
      // Throws before counting or logging, so a failed start uses up no code number and leaves no
      // trace in the log.
      if (failStart) throw failStart;
      codes += 1;
      // The number ties the calls together: the second start gives CODE-0002 and s2, so the log
      // shows which code a question or a cancel belongs to.
      log.push(`start ${codes}`);
      return {
        code: `CODE-000${codes}`,
        secret: `s${codes}`,
        expiresInSeconds: 600,
        pollSeconds: 2,
      };
    },
    async status(secret) {
      log.push(`status ${secret}`);
      // With nothing queued the code is simply still waiting, so a test lines up only the answers
      // that matter to it.
      const answer = answers.shift() ?? { status: 'waiting' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    cancel(secret) {
      log.push(`cancel ${secret}`);
    },
    async signIn(tokens) {
      log.push(`sign in ${tokens.token}`);
    },
    // What it returns becomes the message of the 'stopped' state, so the page shows the server's
    // own words.
    describe: (error) => (error instanceof ApiException ? (error.serverMessage ?? '') : 'outro'),
  };
  return {
    platform,
    answers,
    log,
    failStartWith(error: Error | undefined) {
      failStart = error;
    },
  };
}

describe('LoginPairing', () => {
  let script: ReturnType<typeof scriptedPlatform>;
  let pairing: LoginPairing;

  beforeEach(() => {
    vi.useFakeTimers();
    script = scriptedPlatform();
    pairing = new LoginPairing(script.platform);
  });
  afterEach(() => {
    // Several tests have already ended the pairing, so a second end() must do no harm. It runs
    // while the clock is still fake.
    pairing.end();
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(0);

  test('shows a code, asks every 2 s, and signs in once a phone approved it', async () => {
    pairing.begin();
    // begin() changes the state before its first await; the code appears only once start() has
    // answered.
    expect(pairing.state).toEqual({ phase: 'starting' });
    await settle();
    expect(pairing.state).toEqual({ phase: 'waiting', code: 'CODE-0001' });
    // One answer for each of the next two questions. The first keeps the page waiting, the second
    // signs it in.
    script.answers.push(
      { status: 'waiting' },
      { status: 'approved', token: 't', refreshToken: 'r' },
    );
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(pairing.state.phase).toBe('waiting');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(pairing.state).toEqual({ phase: 'approved' });
    expect(script.log).toEqual(['start 1', 'status s1', 'status s1', 'sign in t']);
    // Nothing is asked after, and the used code is not cancelled.
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    pairing.end();
    // Still one start, two questions and one sign-in: end() after an approval adds no 'cancel s1'.
    expect(script.log).toHaveLength(4);
  });

  // notFound is the one refusal here that renews by itself. The new code comes within the same
  // tick as the refusal, with no further wait.
  test('a code that lapsed is replaced by a new one at once', async () => {
    pairing.begin();
    await settle();
    script.answers.push(refusal(ApiFailureKind.notFound, 404, 'Código inválido ou expirado.'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(pairing.state).toEqual({ phase: 'waiting', code: 'CODE-0002' });
    expect(script.log).toEqual(['start 1', 'status s1', 'start 2']);
  });

  test.each([
    ['a code void', ApiFailureKind.unauthorized, 409, 'Este código foi aberto em outro celular.'],
    [
      'the device limit',
      ApiFailureKind.deviceLimit,
      403,
      'Limite de dispositivos do plano atingido.',
    ],
    ['a blocked account', ApiFailureKind.blocked, 403, 'Usuário bloqueado.'],
  ])(
    '%s stops with its words until a new code is asked for',
    async (_case, kind, status, words) => {
      pairing.begin();
      await settle();
      script.answers.push(refusal(kind, status, words));
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(pairing.state).toEqual({ phase: 'stopped', message: words });
      await vi.advanceTimersByTimeAsync(10 * POLL_MS);
      // Ten polling intervals pass without a call, so a stopped pairing neither asks again nor
      // fetches a code by itself.
      expect(script.log).toEqual(['start 1', 'status s1']);
      // begin() works again on the same object after a stop and gets a fresh code, not the refused
      // one.
      pairing.begin();
      await settle();
      expect(pairing.state).toEqual({ phase: 'waiting', code: 'CODE-0002' });
    },
  );

  test('a question that cannot reach the service is asked again after a while, the code kept', async () => {
    pairing.begin();
    await settle();
    // Has neither a status nor server words. Unlike the refusals above it says nothing about the
    // code, so the code stays on show.
    script.answers.push(new ApiException(ApiFailureKind.unavailable, 'Servidor indisponível.'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(pairing.state).toEqual({ phase: 'waiting', code: 'CODE-0001' });
    // The longer wait counts from the failed question: none 1 ms before RETRY_AFTER_MS, exactly
    // one more at it.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS - 1);
    expect(script.log).toEqual(['start 1', 'status s1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.log).toEqual(['start 1', 'status s1', 'status s1']);
  });

  test('a code that cannot be had stops with its words', async () => {
    // The failure comes from start() itself, so there is no code to keep or to cancel.
    script.failStartWith(refusal(ApiFailureKind.deviceLimit, 429, 'Muitas tentativas.'));
    pairing.begin();
    await settle();
    expect(pairing.state).toEqual({ phase: 'stopped', message: 'Muitas tentativas.' });
  });

  test('leaving the page cancels the code and drops the answer under way', async () => {
    pairing.begin();
    await settle();
    script.answers.push({ status: 'approved', token: 't', refreshToken: 'r' });
    // Stops 1 ms before the first question is due, at 1,999 ms. The queued approval is therefore
    // never fetched, and the log shows no status call and no sign-in.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    pairing.end();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(script.log).toEqual(['start 1', 'cancel s1']);
    // end() leaves the last state as it was and does not report a new phase.
    expect(pairing.state.phase).toBe('waiting');
  });

  test('a code that arrives after the page left is cancelled at once', async () => {
    // Both calls run before start() can answer, so the secret is not known yet when the page
    // leaves. It has to be cancelled when it arrives, or the code would stay open at the service.
    pairing.begin();
    pairing.end();
    await settle();
    expect(script.log).toEqual(['start 1', 'cancel s1']);
  });
});
