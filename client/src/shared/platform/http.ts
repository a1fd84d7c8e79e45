import { createSlot } from './slot.ts';

/** The time limits of every network wait, in milliseconds; tests shorten them. */
export const Timeouts = {
  request: 18_000,
  session: 15_000,
  healthProbe: 4_000,
  internetProbe: 3_000,
};

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, body included, must end within this time. */
  timeoutMs: number;
  /** Leave the body of a 2xx answer unread, as for a media stream. */
  skipSuccessBody?: boolean;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * How a request failed: `network` for a socket that could not connect or broke
 * (the browser tells no more than that), `timeout` when the limit passed first,
 * `other` for anything else.
 */
export type HttpFailureKind = 'network' | 'timeout' | 'other';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`HTTP request failed (${kind})`, options);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  /** Any status is an answer; only a failed exchange throws, as `HttpFailure`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function createFetchHttpClient(): HttpClient {
  return {
    async send(request) {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (cause) {
        throw new HttpFailure('other', { cause });
      }
      // Aborting at the limit also drops an answer that would arrive later.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      try {
        const response = await fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
          signal: controller.signal,
        });
        const success = response.status >= 200 && response.status <= 299;
        if (request.skipSuccessBody && success) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, body: '' };
        }
        return { status: response.status, body: await response.text() };
      } catch (cause) {
        if (controller.signal.aborted) throw new HttpFailure('timeout', { cause });
        // fetch reports a connection that failed or broke as a TypeError.
        throw new HttpFailure(cause instanceof TypeError ? 'network' : 'other', { cause });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

const slot = createSlot<HttpClient>(createFetchHttpClient);

export const httpClient = slot.get;
export const setHttpClient = slot.set;
export const resetHttpClient = slot.reset;
