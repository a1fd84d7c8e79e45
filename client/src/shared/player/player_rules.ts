import type { ZavoContent } from '../models/zavo_models.ts';
import { ApiFailureKind } from '../services/api_client.ts';

/** The channels a live channel was opened among, which the player changes through. */
export interface ChannelList {
  /** In the order of the list the channel was opened from. */
  channels: readonly ZavoContent[];
  /** The opened channel's position in it. */
  index: number;
  /** Told of each channel the player changes to (the TV pages record it as watched). */
  onChannelChange?: (channel: ZavoContent) => void;
  /** An extra line for a channel's banner, when there is something to say (what is on). */
  bannerLine?: (channel: ZavoContent) => string | undefined;
}

/** What the player screen and its two entry pages are opened with. */
export interface PlayerInputs {
  url: string;
  title: string;
  /** Request headers for the stream; the shells pass the session's authorization. */
  headers: Readonly<Record<string, string>>;
  /** Where a movie or episode starts, in seconds, when the user chose to go on where it stopped. */
  startPosition?: number;
  /** Given for a live channel opened from a list: the player can change channels. */
  channels?: ChannelList;
}

const STREAM_PATH = '/api/stream/';

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Whether `address` is one of the service's own streams: the API's scheme and
 * host with a path under "/api/stream/". The port is not compared.
 */
export function isProtectedZavoStream(address: string, baseUrl: string): boolean {
  const stream = parsed(address);
  const base = parsed(baseUrl);
  if (!stream || !base) return false;
  return (
    stream.protocol === base.protocol &&
    stream.hostname === base.hostname &&
    stream.pathname.startsWith(STREAM_PATH)
  );
}

/**
 * The headers the player sends: those given, and for the service's own streams
 * the session's authorization when none was given ("Authorization", exactly).
 */
export async function playbackHeaders(
  inputs: Pick<PlayerInputs, 'url' | 'headers'>,
  baseUrl: string,
  sessionHeaders: () => Promise<Record<string, string>>,
): Promise<Record<string, string>> {
  const headers = { ...inputs.headers };
  if (isProtectedZavoStream(inputs.url, baseUrl) && !('Authorization' in headers)) {
    Object.assign(headers, await sessionHeaders());
  }
  return headers;
}

/** The item's own words for a stream that cannot be played, told by its address. */
export function unavailableMessage(url: string): string {
  const path = parsed(url)?.pathname ?? '';
  if (path.includes('/api/stream/movie/')) return 'Filme indisponível no momento.';
  if (path.includes('/api/stream/series/')) return 'Episódio indisponível no momento.';
  return 'Não foi possível iniciar este canal';
}

/** The message for a refused probe; the exception's own text is not shown. */
export function playerErrorMessage(kind: ApiFailureKind, url: string): string {
  switch (kind) {
    case ApiFailureKind.unauthorized:
    case ApiFailureKind.blocked:
      return 'Sessão expirada. Entre novamente.';
    case ApiFailureKind.deviceLimit:
      return 'Seu acesso não está ativo neste dispositivo';
    case ApiFailureKind.offline:
      return 'Sem conexão com a internet';
    default:
      return unavailableMessage(url);
  }
}

export const PlayerFitMode = { fit: 'fit', fill: 'fill', zoom: 'zoom' } as const;
export type PlayerFitMode = (typeof PlayerFitMode)[keyof typeof PlayerFitMode];

export const fitModeLabels: Record<PlayerFitMode, string> = {
  fit: 'AJUSTAR',
  fill: 'PREENCHER',
  zoom: 'ZOOM',
};

const fitCycle: Record<PlayerFitMode, PlayerFitMode> = { fit: 'fill', fill: 'zoom', zoom: 'fit' };

/** The screen's state apart from the player it owns. */
export interface PlayerScreenState {
  initialized: boolean;
  buffering: boolean;
  /** Mirrors the player, so the play/pause button follows the stream's end too. */
  playing: boolean;
  controlsVisible: boolean;
  /** Counts the times the controls were shown; each one starts the hide timer again. */
  controlsShown: number;
  /** Once set, cleared only when another stream starts opening. */
  errorMessage: string | undefined;
  fitMode: PlayerFitMode;
  fitLabelShown: boolean;
}

export const initialPlayerScreenState: PlayerScreenState = {
  initialized: false,
  buffering: false,
  playing: false,
  controlsVisible: true,
  controlsShown: 1,
  errorMessage: undefined,
  fitMode: PlayerFitMode.fit,
  fitLabelShown: false,
};

export type PlayerScreenEvent =
  /** Another stream starts opening (a change of channel): back to starting, message cleared. */
  | { type: 'opening' }
  | { type: 'initialized'; buffering: boolean; playing: boolean }
  /** The player's state changed; `unavailable` is the item's message for a player error. */
  | {
      type: 'playerChanged';
      failed: boolean;
      buffering: boolean;
      playing: boolean;
      unavailable: string;
    }
  /** Starting failed: the probe was refused or the player could not start. */
  | { type: 'failed'; message: string }
  | { type: 'toggleControls' }
  /** A key used the shown controls (the remote moved between them): they stay, for 5 s more. */
  | { type: 'controlsUsed' }
  /** The hide timer of the `showing`-th showing of the controls fired. */
  | { type: 'hideTimerFired'; showing: number }
  | { type: 'cycleFitMode' }
  | { type: 'fitLabelExpired' };

export function playerScreenReducer(
  state: PlayerScreenState,
  event: PlayerScreenEvent,
): PlayerScreenState {
  switch (event.type) {
    case 'opening':
      if (!state.initialized && !state.buffering && !state.playing && !state.errorMessage) {
        return state;
      }
      return {
        ...state,
        initialized: false,
        buffering: false,
        playing: false,
        errorMessage: undefined,
      };
    case 'initialized':
      return { ...state, initialized: true, buffering: event.buffering, playing: event.playing };
    case 'playerChanged':
      // A failure while playing keeps the picture: the error view is for starting only.
      if (event.failed && state.errorMessage === undefined) {
        return {
          ...state,
          errorMessage: event.unavailable,
          buffering: false,
          playing: event.playing,
        };
      }
      if (state.buffering === event.buffering && state.playing === event.playing) return state;
      return { ...state, buffering: event.buffering, playing: event.playing };
    case 'failed':
      return {
        ...state,
        initialized: false,
        buffering: false,
        errorMessage: state.errorMessage ?? event.message,
      };
    case 'toggleControls':
      return state.controlsVisible
        ? { ...state, controlsVisible: false }
        : { ...state, controlsVisible: true, controlsShown: state.controlsShown + 1 };
    case 'controlsUsed':
      return state.controlsVisible ? { ...state, controlsShown: state.controlsShown + 1 } : state;
    case 'hideTimerFired':
      return state.controlsVisible && event.showing === state.controlsShown
        ? { ...state, controlsVisible: false }
        : state;
    case 'cycleFitMode':
      return { ...state, fitMode: fitCycle[state.fitMode], fitLabelShown: true };
    case 'fitLabelExpired':
      return state.fitLabelShown ? { ...state, fitLabelShown: false } : state;
  }
}
