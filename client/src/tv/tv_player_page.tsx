import type { PlayerInputs } from '../shared/player/player_rules.ts';
import { VideoPlayerScreen } from '../shared/player/video_player_screen.tsx';

/** The player on a TV box, which is always landscape and full screen already. */
export function TvPlayerPage(inputs: PlayerInputs) {
  return <VideoPlayerScreen {...inputs} />;
}
