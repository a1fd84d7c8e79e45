import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** The upstream could not be used: unreachable, too slow, refused, or not HLS. */
export class UpstreamError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamLimits {
  /** Until the answer's headers (and a playlist's whole body) arrive. */
  timeoutMs: number;
  maxPlaylistBytes: number;
}

export const UPSTREAM_LIMITS: UpstreamLimits = { timeoutMs: 10_000, maxPlaylistBytes: 1024 * 1024 };

/** Only http(s) addresses are ever fetched; redirects elsewhere are refused by fetch itself. */
export function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

async function request(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Response> {
  if (!isHttpUrl(url)) throw new UpstreamError('not an http(s) address');
  let response: Response;
  try {
    response = await fetch(url, { headers, signal, redirect: 'follow' });
  } catch {
    throw new UpstreamError('upstream unreachable');
  }
  // fetch follows only http(s) redirects; this guards the address we resolve URIs against.
  if (!isHttpUrl(response.url)) throw new UpstreamError('redirected away from http(s)');
  return response;
}

export interface UpstreamPlaylist {
  text: string;
  /** Where the playlist was finally found: its relative URIs resolve against this. */
  url: string;
}

export async function fetchPlaylist(
  url: string,
  limits: UpstreamLimits = UPSTREAM_LIMITS,
): Promise<UpstreamPlaylist> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const response = await request(url, { accept: 'application/vnd.apple.mpegurl, */*' }, signal);
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new UpstreamError(`upstream answered ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > limits.maxPlaylistBytes) throw new UpstreamError('playlist too large');
      chunks.push(Buffer.from(chunk));
    }
  } catch (error) {
    await response.body.cancel().catch(() => {});
    throw error instanceof UpstreamError ? error : new UpstreamError('playlist cut off');
  }
  return { text: Buffer.concat(chunks).toString('utf8'), url: response.url };
}

export interface UpstreamMedia {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

// Answer headers handed on to the player as they are.
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/**
 * Opens a segment or key upstream and hands its body on as a stream, with the
 * player's Range passed through. `cancel` aborts the upstream request when
 * the player goes away.
 */
export async function openMedia(
  url: string,
  range: string | undefined,
  cancel: AbortSignal,
  limits: UpstreamLimits = UPSTREAM_LIMITS,
): Promise<UpstreamMedia> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  cancel.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, limits.timeoutMs);
  try {
    const response = await request(url, range ? { range } : {}, controller.signal);
    if (![200, 206, 416].includes(response.status) || !response.body) {
      await response.body?.cancel();
      throw new UpstreamError(`upstream answered ${response.status}`);
    }
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    return {
      status: response.status,
      headers,
      body: Readable.fromWeb(response.body as WebReadableStream),
    };
  } catch (error) {
    cancel.removeEventListener('abort', abort);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
