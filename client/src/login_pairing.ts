import { ApiException, ApiFailureKind } from './shared/services/api_client.ts';
import type { PairingCode, PairingStatus } from './shared/services/pairing_service.ts';

/** After a question that could not reach the service, the next one waits this long. */
export const RETRY_AFTER_MS = 5_000;

export type PairingState =
  | { phase: 'starting' }
  /** The code to show, until a phone approves it or it lapses (a new one follows). */
  | { phase: 'waiting'; code: string }
  /** A phone let the TV in: its session is stored. */
  | { phase: 'approved' }
  /** Nothing more happens until the user asks for a new code. */
  | { phase: 'stopped'; message: string };

export interface PairingPlatform {
  start(): Promise<PairingCode>;
  status(secret: string): Promise<PairingStatus>;
  cancel(secret: string): void;
  /** Stores the session the TV was given. */
  signIn(tokens: { token: string; refreshToken: string }): Promise<void>;
  /** The words of a refusal, as the login page words its own. */
  describe(error: unknown): string;
}

/** Refusals after which asking again cannot help: the code is void, or the account refuses. */
function stops(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.statusCode === 403 ||
      error.statusCode === 409 ||
      error.statusCode === 429 ||
      error.kind === ApiFailureKind.blocked)
  );
}

/** A code that lapsed, served or was given up: the TV simply takes a new one. */
const lapsed = (error: unknown) =>
  error instanceof ApiException && error.kind === ApiFailureKind.notFound;

/**
 * The TV login page's "Entrar pelo celular": asks the service for a code to
 * show, then asks every few seconds whether a signed-in phone approved it;
 * once one did, stores the session it was given. A code that lapses is
 * replaced at once; a question that cannot reach the service is asked again
 * after a while; a refusal (a code void, the device limit, a blocked account)
 * stops until the user asks for a new code. Every start and end raises a
 * generation number, so an answer that arrives for an older one is dropped.
 */
export class LoginPairing {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private secret: string | undefined;
  private current: PairingState = { phase: 'starting' };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platform: PairingPlatform) {}

  get state(): PairingState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows a new code, whatever was going on. */
  begin(): void {
    this.end();
    const generation = this.generation;
    this.update({ phase: 'starting' });
    void this.ask(generation);
  }

  /** The page leaves: nothing more is asked, and the code can no longer be approved. */
  end(): void {
    this.generation += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.secret !== undefined) this.platform.cancel(this.secret);
    this.secret = undefined;
  }

  private async ask(generation: number): Promise<void> {
    let code: PairingCode;
    try {
      code = await this.platform.start();
    } catch (error) {
      if (generation === this.generation)
        this.update({ phase: 'stopped', message: this.platform.describe(error) });
      return;
    }
    if (generation !== this.generation) {
      this.platform.cancel(code.secret);
      return;
    }
    this.secret = code.secret;
    this.update({ phase: 'waiting', code: code.code });
    this.poll(generation, code, code.pollSeconds * 1000);
  }

  private poll(generation: number, code: PairingCode, afterMs: number): void {
    this.timer = setTimeout(() => void this.check(generation, code), afterMs);
  }

  private async check(generation: number, code: PairingCode): Promise<void> {
    const stillWanted = () => generation === this.generation;
    let status: PairingStatus;
    try {
      status = await this.platform.status(code.secret);
    } catch (error) {
      if (!stillWanted()) return;
      if (lapsed(error)) {
        this.secret = undefined;
        this.begin();
      } else if (stops(error)) {
        this.secret = undefined;
        this.update({ phase: 'stopped', message: this.platform.describe(error) });
      } else {
        this.poll(generation, code, RETRY_AFTER_MS);
      }
      return;
    }
    if (!stillWanted()) return;
    if (status.status === 'waiting') {
      this.poll(generation, code, code.pollSeconds * 1000);
      return;
    }
    // The code is used up: nothing is left to cancel.
    this.secret = undefined;
    try {
      await this.platform.signIn(status);
    } catch (error) {
      if (stillWanted()) this.update({ phase: 'stopped', message: this.platform.describe(error) });
      return;
    }
    if (stillWanted()) this.update({ phase: 'approved' });
  }

  private update(state: PairingState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
