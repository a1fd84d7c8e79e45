/**
 * The platform video player: network streams (HLS) with request headers.
 *
 *   const player = createVideoPlayer(url, { headers, renewHeaders, profile: 'preview' });
 *   player.addListener(onChange);      // called on every change of `player.state`
 *   await player.initialize();         // the stream is open and its picture size known
 *   await player.play();
 *   <VideoPicture player={player} fit="cover" />
 *   await player.release();            // stops every request; the player is done
 *
 * `initialize` fails on any error of the stream and `state.errorDescription`
 * tells which; a later error only sets the description. `initialize` has no
 * time limit of its own: callers bound it. `play` settles once playback is
 * under way; it fails when the browser refuses (not when a pause or a release
 * interrupts it). `setVolume(0)` also mutes, as browsers let a muted video
 * play without a user gesture.
 *
 * The "preview" profile suits a small picture that is opened and closed as the
 * focus moves: a short buffer, the lowest level first, no level larger than
 * the picture. Create and release are cheap and bounded: the engine's code is
 * loaded once, on the first create (or `preloadVideoEngine`), and released
 * players hand their video element on to the next one.
 *
 * Every player reads and adds to the one `streamStore` of its stream address,
 * which it holds from its creation to its release: a preview's playlist and
 * segments serve a full-screen player of the same channel, and back.
 * `handOver` releases a player but leaves its open stream, picture and buffer
 * to the next player created for the same address within a few seconds,
 * which goes on from the frame shown (the full-screen player of the channel
 * a preview played).
 *
 * Playback needs Media Source Extensions (hls.js). Where only the browser's
 * own HLS exists (older iOS Safari), `initialize` fails: that playback cannot
 * send request headers, and every stream of the service needs them.
 */
import { createElement, useLayoutEffect, useRef } from 'react';
import type { EngineHooks, StreamEngine, StreamProfile } from './hls_engine.ts';
import type { Playhead } from './position_reporter.ts';
import { type RenewHeaders, type RequestHeaders, StreamHeaders } from './stream_headers.ts';
import { streamAddress, streamStore } from './stream_store.ts';

export type { StreamProfile } from './hls_engine.ts';

export interface PictureSize {
  width: number;
  height: number;
}

export interface VideoPlayerState {
  /** Playback is requested and the stream has neither ended nor failed. */
  readonly playing: boolean;
  /** Too little data to go on at the current position. */
  readonly buffering: boolean;
  /** Present once the stream has failed. */
  readonly errorDescription: string | undefined;
  /** The picture's natural size, once known. */
  readonly pictureSize: PictureSize | undefined;
}

export interface VideoPlayerOptions {
  /** Sent with every playlist and segment request. */
  headers?: RequestHeaders;
  /** Asked once when the stream refuses the headers with 401; see `StreamHeaders`. */
  renewHeaders?: RenewHeaders;
  profile?: StreamProfile;
  /** Where an on-demand stream starts, in seconds: a resumed movie or episode. */
  startPosition?: number;
}

export interface VideoPlayer {
  readonly state: VideoPlayerState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** From 0 (muted) to 1. */
  setVolume(volume: number): void;
  /** Where an on-demand stream's playback stands; undefined before it opened, and for live ones. */
  playhead(): Playhead | undefined;
  release(): Promise<void>;
  /**
   * Releases the player, leaving its open stream to the next player created
   * for the same address; any other player created first, or 5 s passing,
   * closes it. A stream not yet open is closed at once.
   */
  handOver(): Promise<void>;
}

type Engine = typeof import('./hls_engine.ts');

let engine: Promise<Engine> | undefined;

/** The engine's code, loaded once; a failed load is tried again by the next player. */
function loadEngine(): Promise<Engine> {
  engine ??= import('./hls_engine.ts').catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

/** Starts loading the engine's code ahead of the first player. */
export function preloadVideoEngine(): void {
  loadEngine().catch(() => {});
}

// Released players leave their element here for the next one: at most two wait.
const IDLE_ELEMENTS = 2;
const idleElements: HTMLVideoElement[] = [];

function prepared(video: HTMLVideoElement): HTMLVideoElement {
  video.playsInline = true;
  video.muted = false;
  video.volume = 1;
  video.setAttribute('style', 'display:block;width:100%;height:100%;background:#000');
  return video;
}

const takeElement = () => prepared(idleElements.pop() ?? document.createElement('video'));

function handBack(video: HTMLVideoElement): void {
  video.remove();
  if (idleElements.length < IDLE_ELEMENTS) idleElements.push(video);
}

/** An open stream a released player left for the next player of its address. */
interface LeftStream {
  address: string;
  video: HTMLVideoElement;
  engine: StreamEngine;
  releaseStore: () => void;
  timer: ReturnType<typeof setTimeout>;
}

// Long enough for the probe and the set-up of the player that takes it on a slow box.
const LEFT_STREAM_MS = 5_000;
let leftStream: LeftStream | undefined;

function closeLeftStream(left: LeftStream): void {
  if (leftStream !== left) return;
  leftStream = undefined;
  clearTimeout(left.timer);
  left.engine.destroy();
  left.releaseStore();
  handBack(left.video);
}

/** The stream left for `url`'s next player, taken; one left for another address is closed. */
function takeLeftStream(url: string): LeftStream | undefined {
  const left = leftStream;
  if (!left) return undefined;
  if (left.address !== streamAddress(url)) {
    closeLeftStream(left);
    return undefined;
  }
  leftStream = undefined;
  clearTimeout(left.timer);
  return left;
}

// The element of each player that has not been released.
const elements = new WeakMap<VideoPlayer, HTMLVideoElement>();

const STATE_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'play',
  'playing',
  'pause',
  'waiting',
  'ended',
  'resize',
  'emptied',
] as const;

function sameState(a: VideoPlayerState, b: VideoPlayerState): boolean {
  return (
    a.playing === b.playing &&
    a.buffering === b.buffering &&
    a.errorDescription === b.errorDescription &&
    a.pictureSize?.width === b.pictureSize?.width &&
    a.pictureSize?.height === b.pictureSize?.height
  );
}

class StreamPlayer implements VideoPlayer {
  // The open stream a released player left for this one, until initialize takes it on.
  private taken: LeftStream | undefined;
  private readonly video: HTMLVideoElement;
  private readonly headers: StreamHeaders;
  private readonly listeners = new Set<() => void>();
  private readonly events = new AbortController();
  private readonly cache;
  private readonly releaseStore: () => void;
  private stream: StreamEngine | undefined;
  private hooks: EngineHooks | undefined;
  private failure: string | undefined;
  private released = false;
  private settleStart: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private lastState: VideoPlayerState;

  private readonly startPosition: number | undefined;

  constructor(
    private readonly url: string,
    private readonly profile: StreamProfile,
    options: VideoPlayerOptions,
  ) {
    this.taken = takeLeftStream(url);
    this.video = this.taken ? prepared(this.taken.video) : takeElement();
    this.startPosition = options.startPosition;
    this.headers = new StreamHeaders(options.headers ?? {}, options.renewHeaders);
    this.releaseStore = streamStore.hold(url);
    this.cache = streamStore.cacheOf(url);
    this.lastState = this.state;
    const { signal } = this.events;
    for (const name of STATE_EVENTS) {
      this.video.addEventListener(name, () => this.changed(), { signal });
    }
    this.video.addEventListener('loadedmetadata', () => this.settleStart?.resolve(), { signal });
    this.video.addEventListener(
      'error',
      () => this.fail(`media error ${this.video.error?.code ?? ''}`.trim()),
      { signal },
    );
    elements.set(this, this.video);
    preloadVideoEngine();
  }

  get state(): VideoPlayerState {
    // A released player's element may already serve another one.
    if (this.released) return this.lastState;
    const { video, failure } = this;
    const known = video.readyState >= HTMLMediaElement.HAVE_METADATA;
    const going = failure === undefined && !video.ended;
    return {
      playing: going && !video.paused,
      buffering: going && known && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      errorDescription: failure,
      pictureSize: known ? { width: video.videoWidth, height: video.videoHeight } : undefined,
    };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const { engineSupported, openStream } = await loadEngine();
    if (this.released) throw new Error('The player was released');
    if (this.failure !== undefined) throw new Error(this.failure);
    if (!engineSupported()) {
      this.fail('This browser has no Media Source Extensions for HLS with request headers');
      throw new Error(this.failure);
    }
    const hooks: EngineHooks = {
      headersFor: (url) => this.headers.forRequest(url),
      retryUnauthorized: (url) => this.headers.retryUnauthorized(url),
      loaded: (url) => this.headers.loaded(url),
      failed: (description) => this.fail(description),
      cache: this.cache,
    };
    this.hooks = hooks;
    await new Promise<void>((resolve, reject) => {
      this.settleStart = { resolve, reject };
      const taken = this.taken;
      this.taken = undefined;
      if (!taken) {
        this.stream = openStream(this.video, this.url, this.profile, hooks, this.startPosition);
        return;
      }
      // Open already: its picture and buffer go on from where the last player left them.
      this.stream = taken.engine;
      taken.engine.handTo(hooks, this.profile);
      taken.releaseStore();
      if (this.video.readyState >= HTMLMediaElement.HAVE_METADATA) resolve();
    }).finally(() => {
      this.settleStart = undefined;
    });
  }

  async play(): Promise<void> {
    if (this.released) return;
    try {
      await this.video.play();
    } catch (error) {
      // A pause, a release or a new source interrupts the request: not a failure.
      if (this.released || (error instanceof DOMException && error.name === 'AbortError')) return;
      throw error;
    }
  }

  pause(): void {
    if (!this.released) this.video.pause();
  }

  setVolume(volume: number): void {
    if (this.released) return;
    const level = Math.min(1, Math.max(0, volume));
    this.video.volume = level;
    this.video.muted = level === 0;
  }

  playhead(): Playhead | undefined {
    if (this.released || this.video.readyState < HTMLMediaElement.HAVE_METADATA) return undefined;
    const { currentTime, duration } = this.video;
    // A live stream's element reports an endless duration.
    return Number.isFinite(duration) && duration > 0
      ? { position: currentTime, duration }
      : undefined;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.letGo();
    this.stream?.destroy();
    this.stream = undefined;
    this.releaseStore();
    handBack(this.video);
  }

  async handOver(): Promise<void> {
    const { stream, hooks } = this;
    const open = this.video.readyState >= HTMLMediaElement.HAVE_METADATA;
    if (this.released || !stream || !hooks || this.failure !== undefined || !open) {
      await this.release();
      return;
    }
    this.letGo();
    this.stream = undefined;
    if (leftStream) closeLeftStream(leftStream);
    const left: LeftStream = {
      address: streamAddress(this.url),
      video: this.video,
      engine: stream,
      // Its answers stay while it waits, as they would with a player.
      releaseStore: this.releaseStore,
      timer: setTimeout(() => closeLeftStream(left), LEFT_STREAM_MS),
    };
    // Until taken, a failure of the stream closes it.
    stream.handTo({ ...hooks, failed: () => closeLeftStream(left) }, this.profile);
    // The picture stays where it is until the next player draws it.
    leftStream = left;
  }

  /** Done as a player: nothing more is told, nor waited for. */
  private letGo(): void {
    this.released = true;
    this.listeners.clear();
    this.events.abort();
    this.settleStart?.reject(new Error('The player was released'));
    elements.delete(this);
    // A stream left for this player and never taken on.
    if (this.taken) {
      const taken = this.taken;
      this.taken = undefined;
      taken.engine.destroy();
      taken.releaseStore();
    }
  }

  private fail(description: string): void {
    if (this.released || this.failure !== undefined) return;
    this.failure = description;
    this.settleStart?.reject(new Error(description));
    this.changed();
  }

  private changed(): void {
    const state = this.state;
    if (sameState(state, this.lastState)) return;
    this.lastState = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export function createVideoPlayer(url: string, options: VideoPlayerOptions = {}): VideoPlayer {
  return new StreamPlayer(url, options.profile ?? 'full', options);
}

export interface VideoPictureProps {
  player: VideoPlayer;
  /** "contain" shows the whole picture; "cover" fills the box and cuts what overflows. */
  fit?: 'contain' | 'cover';
  /** A further enlargement about the picture's centre. */
  scale?: number;
  className?: string;
  /** Laid out but not drawn, so the first frame shows at once when it is shown. */
  hidden?: boolean;
}

/** Draws the player's picture, filling this view's box. */
export function VideoPicture({
  player,
  fit = 'contain',
  scale = 1,
  className,
  hidden = false,
}: VideoPictureProps) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const video = elements.get(player);
    const container = box.current;
    if (!video || !container) return;
    container.append(video);
    return () => {
      // A released element may already be drawn by another player's view.
      if (video.parentNode === container) video.remove();
    };
  }, [player]);

  useLayoutEffect(() => {
    const video = elements.get(player);
    if (!video) return;
    video.style.objectFit = fit;
    video.style.transform = scale === 1 ? '' : `scale(${scale})`;
  }, [player, fit, scale]);

  return createElement('div', {
    ref: box,
    className,
    style: hidden ? { visibility: 'hidden' } : undefined,
  });
}
