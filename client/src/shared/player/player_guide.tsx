import { useOnAir } from '../guide/guide_store.ts';
import { liveChannelIdOf, timeOfDay, timeSpan } from '../guide/programme_guide.ts';
import { programmeDetails } from '../guide/programme_lines.tsx';

/**
 * The top bar's part of the guide for a live channel: what is on, with its
 * times, and what follows. Nothing for a movie, an episode or a channel the
 * guide does not cover.
 */
export function PlayerGuide({ url }: { url: string }) {
  const { now, next } = useOnAir(liveChannelIdOf(url));
  if (!now && !next) return null;
  const details = now && programmeDetails(now);
  return (
    <section className="zavo-player-guide" aria-label="Programação">
      {now && (
        <p className="zavo-player-guide-now">
          <span className="zavo-player-guide-label">AGORA</span> {now.title}
          {details && <span className="zavo-player-guide-time"> · {details}</span>}
          <span className="zavo-player-guide-time"> · {timeSpan(now)}</span>
        </p>
      )}
      {next && (
        <p className="zavo-player-guide-next">
          <span className="zavo-player-guide-label">A SEGUIR</span> {timeOfDay(next.start)}{' '}
          {next.title}
        </p>
      )}
    </section>
  );
}

/** The zapping banner's part of the guide: what is on the channel reached, and what follows. */
export function ZapBannerGuide({ channelId }: { channelId: string }) {
  const { now, next } = useOnAir(channelId);
  return (
    <>
      {now && (
        <p className="zavo-player-zap-guide">
          <span className="zavo-player-guide-label">AGORA</span> {now.title}
          <span className="zavo-player-guide-time"> · {timeSpan(now)}</span>
        </p>
      )}
      {next && (
        <p className="zavo-player-zap-guide zavo-player-guide-next">
          <span className="zavo-player-guide-label">A SEGUIR</span> {timeOfDay(next.start)}{' '}
          {next.title}
        </p>
      )}
    </>
  );
}
