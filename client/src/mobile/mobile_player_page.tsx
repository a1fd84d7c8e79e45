import { useLayoutEffect } from 'react';
import type { PlayerInputs } from '../shared/player/player_rules.ts';
import { VideoPlayerScreen } from '../shared/player/video_player_screen.tsx';

// Not in TypeScript's DOM types: only some browsers let a page lock the orientation.
type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: 'landscape') => Promise<void>;
};

function orientation(): LockableOrientation | undefined {
  return globalThis.screen?.orientation;
}

/** Full screen (the system bars hidden) and landscape; each one where the browser allows it. */
async function enterImmersive(): Promise<void> {
  if (!document.fullscreenElement) {
    await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => {});
  }
  await orientation()
    ?.lock?.('landscape')
    .catch(() => {});
}

/** Every orientation allowed again, and the system bars back. */
function leaveImmersive(): void {
  try {
    orientation()?.unlock();
  } catch {
    // Nothing was locked where unlocking is not supported.
  }
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
}

/** The player on a phone: landscape and immersive while it is open; playback never waits for either. */
export function MobilePlayerPage(inputs: PlayerInputs) {
  useLayoutEffect(() => {
    let open = true;
    void enterImmersive().then(() => {
      // Closed while the browser was still switching: undo what it granted late.
      if (!open) leaveImmersive();
    });
    return () => {
      open = false;
      leaveImmersive();
    };
  }, []);
  return <VideoPlayerScreen {...inputs} />;
}
