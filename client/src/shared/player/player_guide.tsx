import { useOnAir } from '../guide/guide_store.ts';
import { liveChannelIdOf, type OnAir, timeOfDay, timeSpan } from '../guide/programme_guide.ts';
import { programmeDetails } from '../guide/programme_lines.tsx';

/** What is on, with its details and times, and what follows, a line each. */
function NowAndNext({ now, next, lineClass }: OnAir & { lineClass: string }) {
  const details = now && programmeDetails(now);
  return (
    <>
      {now && (
        <p className={lineClass}>
          <span className="zavo-player-guide-label">AGORA</span> {now.title}
          {details && <span className="zavo-player-guide-time"> · {details}</span>}
          <span className="zavo-player-guide-time"> · {timeSpan(now)}</span>
        </p>
      )}
      {next && (
        <p className={`${lineClass} zavo-player-guide-next`}>
          <span className="zavo-player-guide-label">A SEGUIR</span> {timeOfDay(next.start)}{' '}
          {next.title}
        </p>
      )}
    </>
  );
}

/**
 * The top bar's part of the guide for a live channel. Nothing for a movie,
 * an episode or a channel the guide does not cover.
 */
export function PlayerGuide({ url }: { url: string }) {
  const onAir = useOnAir(liveChannelIdOf(url));
  if (!onAir.now && !onAir.next) return null;
  return (
    <section className="zavo-player-guide" aria-label="Programação">
      <NowAndNext {...onAir} lineClass="zavo-player-guide-line" />
    </section>
  );
}

/** The zapping banner's part of the guide, for the channel reached. */
export function ZapBannerGuide({ channelId }: { channelId: string }) {
  return <NowAndNext {...useOnAir(channelId)} lineClass="zavo-player-zap-guide" />;
}
