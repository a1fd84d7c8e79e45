import { type ComponentType, createElement, useCallback, useEffect } from 'react';
import { useNavigator, useStillShown } from '../navigation/navigation_provider.tsx';
import { AuthService } from '../services/auth_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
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
 * with the session's authorization headers. It completes when that screen has
 * closed, or at once when it opens nothing (no address, or the shell gone
 * while the headers were read). The player's code is loaded ahead.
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
      const headers = await AuthService.authHeaders();
      if (!stillShown()) return;
      await navigator.push(createElement(Page, { url, title, headers, channels }));
    },
    [Page, navigator, stillShown, showMessage],
  );
}
