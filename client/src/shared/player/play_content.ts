import { type ComponentType, createElement, useCallback } from 'react';
import { useNavigator, useStillShown } from '../navigation/navigation_provider.tsx';
import { AuthService } from '../services/auth_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import type { PlayerInputs } from './player_rules.ts';

/** A shell's play action, given a stream address (possibly missing) and a title. */
export type PlayContent = (url: string | undefined, title: string) => Promise<void>;

/**
 * The play action of the shell that calls it: opens `Page` above the shell
 * with the session's authorization headers. It completes when that screen has
 * closed, or at once when it opens nothing (no address, or the shell gone
 * while the headers were read).
 */
export function usePlayContent(Page: ComponentType<PlayerInputs>): PlayContent {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useBottomMessage();
  return useCallback(
    async (url, title) => {
      if (!url) {
        showMessage('Conteúdo indisponível.', 4);
        return;
      }
      const headers = await AuthService.authHeaders();
      if (!stillShown()) return;
      await navigator.push(createElement(Page, { url, title, headers }));
    },
    [Page, navigator, stillShown, showMessage],
  );
}
