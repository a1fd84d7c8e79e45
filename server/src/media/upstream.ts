import dns, { type LookupAddress } from 'node:dns';
import net from 'node:net';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { isPublicAddress } from '../services/ip_addresses.ts';

/** The upstream could not be used: unreachable, too slow, refused, or not HLS. */
export class UpstreamError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamLimits {
  /** Until an answer's headers arrive, and for the whole of a playlist. */
  timeoutMs: number;
  /** Longest silence within a body before the upstream counts as stalled. */
  idleMs: number;
  maxPlaylistBytes: number;
  /** A picture's whole body. */
  maxPictureBytes: number;
  /** Redirects followed, each checked as the first address was. */
  maxRedirects: number;
}

export const UPSTREAM_LIMITS: UpstreamLimits = {
  timeoutMs: 10_000,
  idleMs: 10_000,
  maxPlaylistBytes: 1024 * 1024,
  maxPictureBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
};

/** Only http(s) addresses are ever fetched. */
export function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);
// Kinds of server that label every file alike: accepted for a playlist only when its body is one.
const GENERIC_TYPES = new Set(['text/plain', 'application/octet-stream', 'binary/octet-stream']);
// Segments, keys, initialisation sections and subtitles.
const MEDIA_TYPES = new Set([
  'application/mp4',
  'application/octet-stream',
  'binary/octet-stream',
  'text/vtt',
]);

function mediaTypeOf(headers: Dispatcher.ResponseData['headers']): string {
  const value = headers['content-type'];
  const text = Array.isArray(value) ? value[0] : value;
  return (text ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function isMediaType(type: string): boolean {
  return type.startsWith('video/') || type.startsWith('audio/') || MEDIA_TYPES.has(type);
}

/** Drops an answer's body unread; its connection closes instead of serving another request. */
function discard(body: Readable): void {
  // A body destroyed before its end reports that as an error, which nobody waits for here.
  body.on('error', () => {});
  body.destroy();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A host as the allow-list compares it: lower case, an IPv6 address without brackets. */
function normalHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** The whole body, refused as soon as it passes `maxBytes`. */
async function readWhole(
  answer: Dispatcher.ResponseData,
  maxBytes: number,
  what: string,
): Promise<Buffer> {
  const declared = Number(headerText(answer.headers['content-length']));
  if (declared > maxBytes) {
    discard(answer.body);
    throw new UpstreamError(`${what} too large`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new UpstreamError(`${what} too large`);
      chunks.push(chunk);
    }
  } catch (error) {
    discard(answer.body);
    throw error instanceof UpstreamError ? error : new UpstreamError(`${what} cut off`);
  }
  return Buffer.concat(chunks);
}

export interface UpstreamPlaylist {
  text: string;
  /** Where the playlist was finally found: its relative URIs resolve against this. */
  url: string;
}

export type UpstreamMedia =
  | { status: 200 | 206; headers: Record<string, string>; body: Readable }
  /** The range asked for lies past the end; the upstream's Content-Range says where that is. */
  | { status: 416; contentRange: string | undefined };

// Answer headers handed on to the player as they are.
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/**
 * Fetches relayed playlists and media. Every address is checked before a
 * connection is made to it, the first one and each redirect alike: a host
 * name is resolved once, by the connection itself, and every address it
 * resolves to must be public, so a second resolution cannot swap in another;
 * an address written as an IP is checked as it is. Hosts the operator listed
 * are relayed whatever their addresses. One per app: it keeps the upstream
 * connections alive between requests.
 */
export class UpstreamClient {
  readonly #agent: Agent;
  readonly #allowedHosts: ReadonlySet<string>;

  constructor(
    allowedHosts: readonly string[],
    private readonly limits: UpstreamLimits = UPSTREAM_LIMITS,
  ) {
    this.#allowedHosts = new Set(allowedHosts.map(normalHost));
    this.#agent = new Agent({
      connect: { lookup: this.#lookup, timeout: limits.timeoutMs },
      headersTimeout: limits.timeoutMs,
      bodyTimeout: limits.idleMs,
    });
  }

  async fetchPlaylist(url: string): Promise<UpstreamPlaylist> {
    const signal = AbortSignal.timeout(this.limits.timeoutMs);
    const accept = 'application/vnd.apple.mpegurl, */*';
    const { answer, url: found } = await this.#open(url, { accept }, signal);
    const type = mediaTypeOf(answer.headers);
    if (answer.statusCode !== 200 || !(PLAYLIST_TYPES.has(type) || GENERIC_TYPES.has(type))) {
      discard(answer.body);
      throw new UpstreamError(`upstream answered ${answer.statusCode} ${type}`);
    }
    const body = await readWhole(answer, this.limits.maxPlaylistBytes, 'playlist');
    const text = body.toString('utf8');
    if (!text.replace(/^\uFEFF/, '').startsWith('#EXTM3U')) {
      throw new UpstreamError('not a playlist');
    }
    return { text, url: found };
  }

  /**
   * A picture's bytes, within the time limit in all. Its content type is not
   * trusted either way: the caller tells a picture from its bytes.
   */
  async fetchPicture(url: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(this.limits.timeoutMs);
    try {
      const { answer } = await this.#open(url, { accept: 'image/*' }, signal);
      if (answer.statusCode !== 200) {
        discard(answer.body);
        throw new UpstreamError(`upstream answered ${answer.statusCode}`);
      }
      return await readWhole(answer, this.limits.maxPictureBytes, 'picture');
    } catch (error) {
      if (signal.aborted) throw new UpstreamError('upstream too slow');
      throw error;
    }
  }

  /**
   * Opens a segment or key upstream and hands its body on as a stream, with
   * the player's Range passed through. `cancel` aborts the upstream request
   * when the player goes away; a body that stalls longer than the idle limit
   * is cut off.
   */
  async openMedia(
    url: string,
    range: string | undefined,
    cancel: AbortSignal,
  ): Promise<UpstreamMedia> {
    const { answer } = await this.#open(url, range ? { range } : {}, cancel);
    if (answer.statusCode === 416) {
      // Its body is the upstream's own words (often a web page), never media.
      discard(answer.body);
      const contentRange = headerText(answer.headers['content-range']);
      return {
        status: 416,
        contentRange:
          contentRange && /^bytes \*\/\d+$/.test(contentRange) ? contentRange : undefined,
      };
    }
    const type = mediaTypeOf(answer.headers);
    const status = answer.statusCode;
    if ((status !== 200 && status !== 206) || !isMediaType(type)) {
      discard(answer.body);
      throw new UpstreamError(`upstream answered ${status} ${type}`);
    }
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = headerText(answer.headers[name]);
      if (value !== undefined) headers[name] = value;
    }
    return { status, headers, body: answer.body };
  }

  /**
   * Opens a file to read whole as it streams (a programme guide): any type,
   * answered 200 within the header limit; after that only a body that stalls
   * for the idle limit is cut off, however long the whole takes.
   */
  async openFile(url: string): Promise<Readable> {
    const headers = new AbortController();
    const timer = setTimeout(() => headers.abort(), this.limits.timeoutMs);
    try {
      const { answer } = await this.#open(url, {}, headers.signal);
      if (answer.statusCode !== 200) {
        discard(answer.body);
        throw new UpstreamError(`upstream answered ${answer.statusCode}`);
      }
      return answer.body;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): Promise<void> {
    return this.#agent.close();
  }

  /** GET with redirects followed by hand, each hop checked before it is fetched. */
  async #open(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ answer: Dispatcher.ResponseData; url: string }> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const target = this.#checked(current);
      let answer: Dispatcher.ResponseData;
      try {
        answer = await this.#agent.request({
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers,
          signal,
        });
      } catch (error) {
        throw error instanceof UpstreamError ? error : new UpstreamError('upstream unreachable');
      }
      if (!REDIRECTS.has(answer.statusCode)) return { answer, url: current };
      discard(answer.body);
      const location = headerText(answer.headers.location);
      if (location === undefined || redirects >= this.limits.maxRedirects) {
        throw new UpstreamError('too many redirects');
      }
      current = new URL(location, current).href;
    }
  }

  /** The address as a URL, once its scheme is http(s) and, when written as an IP, that IP is allowed. */
  #checked(address: string): URL {
    if (!isHttpUrl(address)) throw new UpstreamError('not an http(s) address');
    const url = new URL(address);
    const host = normalHost(url.hostname);
    if (net.isIP(host) && !this.#allows(host, [host])) {
      throw new UpstreamError('refused address');
    }
    return url;
  }

  #allows(host: string, addresses: string[]): boolean {
    return this.#allowedHosts.has(host) || addresses.every(isPublicAddress);
  }

  /** Name resolution of the upstream connections: the addresses are checked before use. */
  readonly #lookup = (
    hostname: string,
    options: dns.LookupOptions,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ): void => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const found = addresses.map((address) => address.address);
      if (found.length === 0 || !this.#allows(normalHost(hostname), found)) {
        return callback(new UpstreamError('refused address'), []);
      }
      const [first] = addresses as [LookupAddress];
      if (options.all) callback(null, addresses);
      else callback(null, first.address, first.family);
    });
  };
}
