/**
 * What a refusal tells the caller to do, whoever carries it: the HTTP layer
 * answers each kind with a status of its own, the operators' tool prints the
 * message. A new kind is added here and given its status by the error plugin.
 */
export type RefusalKind =
  /** The request itself is wrong: asking again unchanged cannot help. */
  | 'invalidInput'
  /** No valid credentials or session: sign in (again). */
  | 'unauthenticated'
  /** Known, but the account's rules do not allow it (blocked, plan limits, plan inactive). */
  | 'forbidden'
  | 'notFound'
  /** Clashes with what exists (an e-mail already taken). */
  | 'conflict'
  /** Too many of something at once: attempts in a window, screens in use. */
  | 'tooMany'
  /** The media source of an item cannot be reached or used right now. */
  | 'sourceUnavailable'
  /** The service has more of this work waiting than it takes on: ask again after a while. */
  | 'busy';

/** How long a client should wait before asking again when the service is briefly unavailable. */
export const RETRY_AFTER_UNAVAILABLE_SECONDS = 5;
export const UNAVAILABLE_MESSAGE = 'Serviço temporariamente indisponível. Tente novamente.';

export interface RefusalOptions {
  /** Seconds after which the same request may succeed; absent when waiting alone does not help. */
  retryAfterSeconds?: number;
}

/**
 * A request turned down by the service's rules. The message is final
 * Brazilian Portuguese text for the user: the app picks its failure kind from
 * the status and the words of the message, so both matter.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly retryAfterSeconds: number | undefined;

  constructor(
    readonly kind: RefusalKind,
    message: string,
    options: RefusalOptions = {},
  ) {
    super(message);
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}
