import { ArrowLeft, CircleAlert, Pause, Play, Settings, Subtitles } from 'lucide-react';
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { isBackKey } from '../input/back_key.ts';
import { remoteKeyOf } from '../input/remote_keys.ts';
import { verticalSwipe } from '../input/vertical_swipe.ts';
import { zapKeyOf } from '../input/zap_keys.ts';
import { useNavigator } from '../navigation/navigation_provider.tsx';
import { ApiClient } from '../services/api_client.ts';
import { RaisedButton } from '../widgets/buttons.tsx';
import { ProgressMark } from '../widgets/progress_mark.tsx';
import { ZavoBrand } from '../widgets/zavo_brand.tsx';
import { ChannelZap } from './channel_zap.ts';
import { startPositionReports } from './playback_positions.ts';
import { type OpeningPlatform, PlayerOpening } from './player_opening.ts';
import { type PlayerControl, playerKeyOutcome } from './player_remote.ts';
import {
  fitModeLabels,
  initialPlayerScreenState,
  type PlayerFitMode,
  type PlayerInputs,
  playerScreenReducer,
} from './player_rules.ts';
import { sessionStreamOptions } from './stream_session.ts';
import {
  createVideoPlayer,
  preloadVideoEngine,
  VideoPicture,
  type VideoPlayer,
  type VideoPlayerOptions,
} from './video_player.ts';
import { type PlayerZap, ZapOverlay } from './zap_overlay.tsx';
import './player.css';
import { PlayerGuide } from './player_guide.tsx';

const HIDE_CONTROLS_MS = 5_000;
const FIT_LABEL_MS = 2_000;

const pictureFit: Record<PlayerFitMode, { fit: 'contain' | 'cover'; scale: number }> = {
  fit: { fit: 'contain', scale: 1 },
  fill: { fit: 'cover', scale: 1 },
  zoom: { fit: 'cover', scale: 1.18 },
};

/** The opening's platform for a screen opened with these request headers, from this position. */
function openingPlatform({
  headers,
  startPosition,
}: PlayerInputs): OpeningPlatform<VideoPlayer, VideoPlayerOptions> {
  return {
    preload: preloadVideoEngine,
    probe: (url) => ApiClient.getProtectedStreamProbe(url, headers),
    streamOptions: async (url) => ({
      ...(await sessionStreamOptions({ url, headers })),
      startPosition,
    }),
    createPlayer: createVideoPlayer,
  };
}

/**
 * Plays one stream full screen: a live channel, a movie or an episode. It asks
 * the service first whether the stream may be played, so that a refusal is
 * told in words, then plays it under an overlay that hides itself.
 */
export function VideoPlayerScreen(inputs: PlayerInputs) {
  const navigator = useNavigator();
  const [state, dispatch] = useReducer(playerScreenReducer, initialPlayerScreenState);
  const [player, setPlayer] = useState<VideoPlayer>();
  const root = useRef<HTMLDivElement>(null);
  // The inputs are fixed for the life of the screen.
  const fixedInputs = useRef(inputs).current;
  const fitLabelTimers = useRef(new Set<number>());
  // The remote's focus among the controls, kept while they hide; the buttons
  // take it once drawn.
  const focusedControl = useRef<PlayerControl>(undefined);
  const [focusWanted, setFocusWanted] = useState<PlayerControl>();
  const controls = {
    back: useRef<HTMLButtonElement>(null),
    playPause: useRef<HTMLButtonElement>(null),
    fit: useRef<HTMLButtonElement>(null),
  };
  const voltar = useRef<HTMLDivElement>(null);

  const [opening] = useState(
    () =>
      new PlayerOpening<VideoPlayer, VideoPlayerOptions>(openingPlatform(fixedInputs), {
        event: dispatch,
        player: setPlayer,
      }),
  );

  // A movie or episode tells the service where it is while it plays. Declared
  // before the opening, so that at close its last report reads the playhead
  // before the opening releases the player.
  const { initialized } = state;
  useLayoutEffect(() => {
    if (!initialized || !player) return;
    return startPositionReports(fixedInputs.url, player);
  }, [initialized, player, fixedInputs]);

  // The stream playing and its title: a channel opened from a list changes
  // through the list's channels, each one probed and opened afresh.
  const [title, setTitle] = useState(fixedInputs.title);
  const [streamUrl, setStreamUrl] = useState(fixedInputs.url);
  const list = fixedInputs.channels;
  const [zap] = useState<PlayerZap | undefined>(() =>
    list && list.channels.length > 0
      ? new ChannelZap(list.channels, list.index, (channel) => {
          setTitle(channel.title);
          setStreamUrl(channel.streamUrl ?? '');
          opening.open(channel.streamUrl ?? '');
          list.onChannelChange?.(channel);
        })
      : undefined,
  );
  const swipeFrom = useRef<{ x: number; y: number }>(undefined);

  // Before the first paint: starting is on the way to the first frame.
  useLayoutEffect(() => {
    opening.open(fixedInputs.url);
    return () => opening.close();
  }, [opening, fixedInputs]);

  useEffect(() => {
    const timers = fitLabelTimers.current;
    return () => {
      for (const timer of timers) window.clearTimeout(timer);
    };
  }, []);

  // Each showing of the controls starts the 5 seconds again; hiding cancels nothing.
  const showing = state.controlsShown;
  useEffect(() => {
    const timer = window.setTimeout(
      () => dispatch({ type: 'hideTimerFired', showing }),
      HIDE_CONTROLS_MS,
    );
    return () => window.clearTimeout(timer);
  }, [showing]);

  // The screen takes the key focus once drawn, and takes it back when a focused
  // button goes away with its bar, so the keys keep reaching it. A control the
  // remote moved to takes it as soon as it is drawn; the error view's way
  // back takes it at once.
  useEffect(() => {
    const screen = root.current;
    const wanted = focusWanted && controls[focusWanted].current;
    const back = voltar.current?.querySelector('button');
    if (wanted) wanted.focus();
    else if (back && document.activeElement !== back) back.focus();
    else if (screen && !screen.contains(document.activeElement)) screen.focus();
  });

  function toggleAspectRatio() {
    dispatch({ type: 'cycleFitMode' });
    const timer = window.setTimeout(() => {
      fitLabelTimers.current.delete(timer);
      dispatch({ type: 'fitLabelExpired' });
    }, FIT_LABEL_MS);
    fitLabelTimers.current.add(timer);
  }

  function togglePlayback() {
    if (!player) return;
    if (player.state.playing) player.pause();
    else void player.play().catch(() => {});
  }

  const pressControl: Record<PlayerControl, () => void> = {
    back: () => navigator.close(),
    playPause: togglePlayback,
    fit: toggleAspectRatio,
  };

  function focusControl(control: PlayerControl | undefined) {
    focusedControl.current = control;
    setFocusWanted(control);
  }

  function onKeyDown(event: KeyboardEvent) {
    if (event.repeat) return;
    const key = event.key === ' ' ? 'ok' : remoteKeyOf(event);
    let toggle = true;
    if (state.initialized) {
      // OK presses the focused control before the toggle can take it away
      // with its bar; an arrow moves between the shown controls.
      const outcome = playerKeyOutcome(key, state.controlsVisible, focusedControl.current);
      if (key !== undefined && key !== 'back') event.preventDefault();
      if (outcome.press) pressControl[outcome.press]();
      focusControl(outcome.focus);
      toggle = outcome.toggle;
    } else if (key === 'ok' && event.target instanceof HTMLButtonElement) {
      // The error view's one button.
      event.preventDefault();
      event.target.click();
    }
    dispatch({ type: toggle ? 'toggleControls' : 'controlsUsed' });
    if (isBackKey(event.key, event.keyCode, false)) {
      event.preventDefault();
      navigator.close();
      return;
    }
    const zapKey = zap && zapKeyOf(event);
    if (zapKey) {
      // The page keys would scroll the page under the player.
      event.preventDefault();
      zap.press(zapKey);
    }
  }

  function onTap(event: MouseEvent) {
    if (event.target instanceof Element && event.target.closest('button')) return;
    dispatch({ type: 'toggleControls' });
  }

  // On a touch screen a vertical swipe changes channel: up to the next one.
  function onPointerDown(event: PointerEvent) {
    swipeFrom.current =
      zap && event.pointerType === 'touch' ? { x: event.clientX, y: event.clientY } : undefined;
  }

  function onPointerUp(event: PointerEvent) {
    const from = swipeFrom.current;
    swipeFrom.current = undefined;
    if (!zap || !from) return;
    const way = verticalSwipe(from, { x: event.clientX, y: event.clientY });
    if (way) zap.press({ kind: way === 'up' ? 'next' : 'previous' });
  }

  const overlayShown = state.controlsVisible && state.initialized;
  const { fit, scale } = pictureFit[state.fitMode];
  // The picture is laid out from the player's creation, so that its first frame
  // is drawn the moment it is shown; until then the progress mark covers it.
  let main: ReactNode = (
    <div className="zavo-player-centre">
      <ProgressMark />
    </div>
  );
  if (state.initialized) {
    main = null;
  } else if (state.errorMessage !== undefined) {
    main = (
      <div className="zavo-player-centre zavo-player-error" role="alert">
        <CircleAlert className="zavo-player-error-icon" size={80} aria-hidden />
        <p className="zavo-body-large">{state.errorMessage}</p>
        <div ref={voltar}>
          <RaisedButton onPress={() => navigator.close()}>VOLTAR</RaisedButton>
        </div>
      </div>
    );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole screen is the surface a tap or a remote key toggles
    <div
      ref={root}
      className={zap ? 'zavo-player zavo-player-zapping' : 'zavo-player'}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onTap}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        swipeFrom.current = undefined;
      }}
    >
      {player && (
        <VideoPicture
          player={player}
          fit={fit}
          scale={scale}
          className="zavo-player-picture"
          hidden={!state.initialized}
        />
      )}
      {main}
      {state.fitLabelShown && (
        <div className="zavo-player-fit-label">PROPORÇÃO: {fitModeLabels[state.fitMode]}</div>
      )}
      {state.buffering && state.initialized && (
        <div className="zavo-player-centre zavo-player-buffering">
          <ProgressMark />
        </div>
      )}
      {zap && list && <ZapOverlay zap={zap} list={list} />}
      <div className="zavo-player-brand" style={{ opacity: state.controlsVisible ? 0.9 : 0.35 }}>
        <ZavoBrand iconOnly width={40} height={40} />
      </div>
      {overlayShown && (
        <div className="zavo-player-bar zavo-player-top-bar">
          <button
            ref={controls.back}
            type="button"
            className="zavo-player-icon-button"
            aria-label="Voltar"
            onClick={() => navigator.close()}
            onFocus={() => focusControl('back')}
          >
            <ArrowLeft size={28} aria-hidden />
          </button>
          <h1 className="zavo-player-title">{title}</h1>
          <PlayerGuide url={streamUrl} />
        </div>
      )}
      {overlayShown && (
        <div className="zavo-player-bar zavo-player-bottom-bar">
          <button
            ref={controls.playPause}
            type="button"
            className="zavo-player-icon-button"
            aria-label={state.playing ? 'Pausar' : 'Reproduzir'}
            onClick={togglePlayback}
            onFocus={() => focusControl('playPause')}
          >
            {state.playing ? <Pause size={28} aria-hidden /> : <Play size={28} aria-hidden />}
          </button>
          <span className="zavo-player-live">AO VIVO</span>
          <span className="zavo-player-space" />
          <button
            ref={controls.fit}
            type="button"
            className="zavo-player-icon-button"
            title="Proporção"
            aria-label="Proporção"
            onClick={toggleAspectRatio}
            onFocus={() => focusControl('fit')}
          >
            <Settings size={26} aria-hidden />
          </button>
          <Subtitles className="zavo-player-subtitles" size={26} aria-hidden />
        </div>
      )}
    </div>
  );
}
