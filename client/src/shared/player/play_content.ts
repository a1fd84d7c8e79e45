import { type ComponentType, createElement, useCallback, useEffect } from 'react';
import { formatPlayTime, resumeFrom } from '../models/resume_rules.ts';
import { positionItemOf } from '../models/watch_position.ts';
import { type Navigator, useNavigator, useStillShown } from '../navigation/navigation_provider.tsx';
import { AuthService } from '../services/auth_service.ts';
import { WatchPositionsService } from '../services/watch_positions_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { askZavoChoice } from '../widgets/zavo_dialog.tsx';
import type { ChannelList, PlayerInputs } from './player_rules.ts';
import { preloadVideoEngine } from './video_player.ts';

const PRELOAD_AFTER_MS = 2_000;

/**
 * Loads the player's code once the shell has settled. Compiling it takes the
 * main thread for a while on a slow box, which at the first press would sit
 * between the press and the probe.
 */
function usePreloadedVideoEngine(): void {
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(preloadVideoEngine, { timeout: PRELOAD_AFTER_MS });
      return () => cancelIdleCallback(idle);
    }
    const timer = window.setTimeout(preloadVideoEngine, PRELOAD_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, []);
}

/** Where the player starts: from the start, or where the item stopped; undefined when the user went back. */
type Start = { startPosition: number | undefined } | undefined;

/**
 * A movie or episode left unfinished (past its first 30 s, before 95 %) on
 * any device offers to go on where it stopped, the default, or to start
 * over; Back opens nothing. Without a saved position, or without the
 * service, it starts from the start.
 */
async function chooseStart(
  navigator: Navigator,
  stillShown: () => boolean,
  url: string,
  title: string,
): Promise<Start> {
  const item = positionItemOf(url);
  if (!item) return { startPosition: undefined };
  const saved = await WatchPositionsService.find(item).catch(() => undefined);
  const from = resumeFrom(saved);
  if (from === undefined) return { startPosition: undefined };
  if (!stillShown()) return undefined;
  const choice = await askZavoChoice(navigator, title, [
    { label: `Continuar de ${formatPlayTime(from)}`, value: 'resume' },
    { label: 'Do início', value: 'start' },
  ]);
  if (choice === undefined) return undefined;
  return { startPosition: choice === 'resume' ? from : undefined };
}

/**
 * A shell's play action, given a stream address (possibly missing) and a
 * title, and for a live channel the channels it was chosen among.
 */
export type PlayContent = (
  url: string | undefined,
  title: string,
  channels?: ChannelList,
) => Promise<void>;

/**
 * The play action of the shell that calls it: opens `Page` above the shell
 * with the session's authorization headers, from where the item stopped when
 * the user chooses so. It completes when that screen has closed, or at once
 * when it opens nothing (no address, the offer left with Back, or the shell
 * gone meanwhile). The player's code is loaded ahead.
 */
export function usePlayContent(Page: ComponentType<PlayerInputs>): PlayContent {
  usePreloadedVideoEngine();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useBottomMessage();
  return useCallback(
    async (url, title, channels) => {
      if (!url) {
        showMessage('Conteúdo indisponível.', 4);
        return;
      }
      const start = await chooseStart(navigator, stillShown, url, title);
      if (!start) return;
      const headers = await AuthService.authHeaders();
      if (!stillShown()) return;
      await navigator.push(createElement(Page, { url, title, headers, channels, ...start }));
    },
    [Page, navigator, stillShown, showMessage],
  );
}
