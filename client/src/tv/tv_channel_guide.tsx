import { useOnAir } from '../shared/guide/guide_store.ts';
import { timeOfDay, timeSpan } from '../shared/guide/programme_guide.ts';
import {
  ProgrammeProgress,
  programmeDetails,
  useProgressClock,
} from '../shared/guide/programme_lines.tsx';

// Programmes after the next one shown in the pane.
const LATER_SHOWN = 3;

/**
 * The preview pane's part of the guide: what is on (its times in the
 * device's zone and how far it has gone), what follows, and a few after.
 * Nothing at all for a channel the guide does not cover.
 */
export function TvChannelGuide({ channelId }: { channelId: string }) {
  const { now, next, later } = useOnAir(channelId);
  const at = useProgressClock();
  if (!now && !next) return null;
  const details = now && programmeDetails(now);
  return (
    <section className="tv-guide" aria-label="Programação">
      {now && (
        <div className="tv-guide-now">
          <p className="tv-guide-label">AGORA</p>
          <p className="tv-guide-title">{now.title}</p>
          {details && <p className="tv-guide-details">{details}</p>}
          <p className="tv-guide-time">{timeSpan(now)}</p>
          <ProgrammeProgress programme={now} at={at} className="tv-guide-progress" />
        </div>
      )}
      {next && (
        <div className="tv-guide-next">
          <p className="tv-guide-label">A SEGUIR</p>
          <p className="tv-guide-line">
            <span className="tv-guide-at">{timeOfDay(next.start)}</span> {next.title}
          </p>
        </div>
      )}
      {later.length > 0 && (
        <ul className="tv-guide-later" aria-label="Depois">
          {later.slice(0, LATER_SHOWN).map((programme) => (
            <li key={programme.start} className="tv-guide-line">
              <span className="tv-guide-at">{timeOfDay(programme.start)}</span> {programme.title}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
