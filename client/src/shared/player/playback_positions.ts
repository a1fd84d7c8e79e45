import { positionItemOf } from '../models/watch_position.ts';
import { WatchPositionsService } from '../services/watch_positions_service.ts';
import { PositionReporter } from './position_reporter.ts';
import type { VideoPlayer } from './video_player.ts';

/**
 * Reports where a movie or episode's playback stands every 10 s, to the
 * service; answers the stop, which reports once more. A channel reports nothing.
 */
export function startPositionReports(
  url: string,
  player: Pick<VideoPlayer, 'playhead'>,
): () => void {
  const item = positionItemOf(url);
  if (!item) return () => {};
  const reporter = new PositionReporter({
    playhead: () => player.playhead(),
    send: (at) => WatchPositionsService.report(item, at.position, at.duration),
  });
  reporter.start();
  return () => reporter.stop();
}
