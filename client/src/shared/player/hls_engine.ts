import Hls, {
  type ErrorData,
  Events,
  type FragmentLoaderContext,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  type LoaderStats,
  type LoadPolicy,
  LoadStats,
  type PlaylistLoaderContext,
} from 'hls.js';
import type { StreamCache } from './stream_store.ts';

/** How the player uses the stream: full screen, or a small muted preview that comes and goes. */
export type StreamProfile = 'full' | 'preview';

/** What the engine asks of the player that opened it. */
export interface EngineHooks {
  /** The headers of one request, read anew for each (they may be renewed meanwhile). */
  headersFor(url: string): Promise<Readonly<Record<string, string>>>;
  /** Whether a request refused with 401 is sent once more. */
  retryUnauthorized(url: string): boolean;
  /** A playlist or segment of `url` loaded. */
  loaded(url: string): void;
  /** The stream failed beyond the engine's own recovery. */
  failed(description: string): void;
  /** Playlists and segments already fetched for this stream, and where new ones are kept. */
  cache: StreamCache;
}

export interface StreamEngine {
  /**
   * Goes on with the stream for another player: requests and reports go to
   * `hooks`, and buffering and levels follow `profile`, from now on.
   */
  handTo(hooks: EngineHooks, profile: StreamProfile): void;
  /** Stops every request, detaches the element and frees the engine. */
  destroy(): void;
}

/** hls.js needs Media Source Extensions; it is used wherever it can run. */
export function engineSupported(): boolean {
  return Hls.isSupported();
}

// Measured on loopback: the transmuxing worker costs about 80 ms before the
// first frame (139 against 58 ms to "playing"), and hls.js's ESM build needs a
// workerPath to start one at all. Segments are transmuxed on the main thread.
// startLevel stays unset, so playback starts on the first level the playlist
// lists; -1 (automatic) first loads a fragment to test the bandwidth (240
// against 149 ms). The first fragment is asked for as soon as the playlist is
// read: otherwise a playlist that arrives before the element's media source
// opens leaves the fragment to hls.js's next 100 ms tick.
const fullScreenConfig: Partial<HlsConfig> = { enableWorker: false, startFragPrefetch: true };

// A preview opens and closes as the focus moves: little buffer, nothing kept
// behind the playhead, no level above the picture's size, the lowest level first.
const previewConfig: Partial<HlsConfig> = {
  ...fullScreenConfig,
  maxBufferLength: 4,
  backBufferLength: 0,
  capLevelToPlayerSize: true,
  startLevel: 0,
};

const profileConfig = (profile: StreamProfile) =>
  profile === 'preview' ? previewConfig : fullScreenConfig;

/** The settings hls.js reads as it goes, set to `profile`'s on a stream already open. */
function applyProfile(hls: Hls, profile: StreamProfile): void {
  const config = profileConfig(profile);
  const defaults = Hls.DefaultConfig;
  hls.config.maxBufferLength = config.maxBufferLength ?? defaults.maxBufferLength;
  hls.config.backBufferLength = config.backBufferLength ?? defaults.backBufferLength;
  hls.capLevelToPlayerSize = config.capLevelToPlayerSize ?? defaults.capLevelToPlayerSize;
}

function withUnauthorizedRetry(policy: LoadPolicy, hooks: () => EngineHooks): LoadPolicy {
  const { errorRetry } = policy.default;
  if (!errorRetry) return policy;
  return {
    default: {
      ...policy.default,
      errorRetry: {
        ...errorRetry,
        shouldRetry: (_config, _count, _isTimeout, response, retry) =>
          response?.code === 401 ? hooks().retryUnauthorized(response.url) : retry,
      },
    },
  };
}

/**
 * Playlists and segments through the stream's cache: a kept answer comes back
 * as the network's would, in a task of its own, with its age (the engine
 * reloads an aged live playlist the sooner); the others go to the network
 * and are kept as they arrive. Byte ranges always go to the network.
 */
function cachingLoader<T extends LoaderContext>(
  cache: StreamCache,
): new (
  config: HlsConfig,
) => Loader<T> {
  const Network = Hls.DefaultConfig.loader;
  return class CachingLoader implements Loader<T> {
    private readonly network: Loader<T>;
    private kept: { context: T; stats: LoaderStats; ageSeconds: number } | undefined;
    private answer: { timer: ReturnType<typeof setTimeout>; abort: () => void } | undefined;

    constructor(config: HlsConfig) {
      this.network = new Network(config) as unknown as Loader<T>;
    }

    get context(): T | null {
      return this.kept?.context ?? this.network.context;
    }

    get stats(): LoaderStats {
      return this.kept?.stats ?? this.network.stats;
    }

    load(context: T, config: LoaderConfiguration, callbacks: LoaderCallbacks<T>): void {
      // A range is asked for by its end, as the network loader does (0 is none).
      const whole = !context.rangeEnd;
      const stored = whole ? cache.get(context.url) : undefined;
      if (!stored) {
        this.network.load(context, config, {
          ...callbacks,
          onSuccess: (response, stats, loaded, details) => {
            const { data } = response;
            if (
              whole &&
              response.url === context.url &&
              (typeof data === 'string' || data instanceof ArrayBuffer)
            ) {
              cache.put(context.url, data);
            }
            callbacks.onSuccess(response, stats, loaded, details);
          },
        });
        return;
      }
      const stats = new LoadStats();
      const size = typeof stored.body === 'string' ? stored.body.length : stored.body.byteLength;
      stats.loading.start = stats.loading.first = performance.now();
      stats.loaded = stats.total = size;
      this.kept = { context, stats, ageSeconds: stored.ageSeconds };
      const timer = setTimeout(() => {
        this.answer = undefined;
        stats.loading.end = performance.now();
        callbacks.onSuccess(
          { url: context.url, data: stored.body, code: 200 },
          stats,
          context,
          null,
        );
      });
      this.answer = { timer, abort: () => callbacks.onAbort?.(stats, context, null) };
    }

    abort(): void {
      const answer = this.answer;
      if (!answer) {
        this.network.abort();
        return;
      }
      clearTimeout(answer.timer);
      this.answer = undefined;
      if (this.kept) this.kept.stats.aborted = true;
      answer.abort();
    }

    destroy(): void {
      if (this.answer) clearTimeout(this.answer.timer);
      this.answer = undefined;
      this.network.destroy();
    }

    getCacheAge(): number | null {
      return this.kept ? this.kept.ageSeconds : (this.network.getCacheAge?.() ?? null);
    }

    getResponseHeader(name: string): string | null {
      return this.kept ? null : (this.network.getResponseHeader?.(name) ?? null);
    }
  };
}

function describe(data: ErrorData): string {
  const status = data.response?.code;
  return `${data.type}: ${data.details}${status ? ` (HTTP ${status})` : ''}`;
}

/**
 * Plays `url` into `video` with hls.js, from `startPosition` seconds when
 * given; never sets the element's source itself.
 */
export function openStream(
  video: HTMLVideoElement,
  url: string,
  profile: StreamProfile,
  hooks: EngineHooks,
  startPosition?: number,
): StreamEngine {
  const defaults = Hls.DefaultConfig;
  // Read through `current`: the stream may pass to another player.
  let current = hooks;
  const cache: StreamCache = {
    get: (url) => current.cache.get(url),
    put: (url, body) => current.cache.put(url, body),
  };
  const hls = new Hls({
    ...profileConfig(profile),
    // Loading starts at the resumed position, not at the start and then a seek.
    ...(startPosition !== undefined && { startPosition }),
    pLoader: cachingLoader<PlaylistLoaderContext>(cache),
    fLoader: cachingLoader<FragmentLoaderContext>(cache),
    xhrSetup: async (xhr, requestUrl) => {
      const headers = await current.headersFor(requestUrl);
      xhr.open('GET', requestUrl, true);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    },
    manifestLoadPolicy: withUnauthorizedRetry(defaults.manifestLoadPolicy, () => current),
    playlistLoadPolicy: withUnauthorizedRetry(defaults.playlistLoadPolicy, () => current),
    fragLoadPolicy: withUnauthorizedRetry(defaults.fragLoadPolicy, () => current),
  });
  hls.on(Events.ERROR, (_event, data) => {
    if (data.fatal) current.failed(describe(data));
  });
  hls.on(Events.MANIFEST_LOADED, (_event, data) => current.loaded(data.url));
  hls.on(Events.LEVEL_LOADED, (_event, data) => current.loaded(data.details.url));
  hls.on(Events.FRAG_LOADED, (_event, data) => current.loaded(data.frag.url));
  // The media source opens while the playlist loads.
  hls.attachMedia(video);
  hls.loadSource(url);
  return {
    handTo: (next, nextProfile) => {
      current = next;
      applyProfile(hls, nextProfile);
    },
    destroy: () => hls.destroy(),
  };
}
