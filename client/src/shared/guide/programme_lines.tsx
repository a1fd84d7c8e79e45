import { useEffect, useState } from 'react';
import { useGuideSnapshot } from './guide_store.ts';
import { episodeLabel, type Programme, progressOf } from './programme_guide.ts';

// Parts that every screen showing the guide draws alike.

// The bar moves on a little at a time; the programme itself changes through the store.
const PROGRESS_STEP_MS = 30_000;

/** The time to measure a programme's progress by, moved on every half minute. */
export function useProgressClock(): number {
  const { at } = useGuideSnapshot();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), PROGRESS_STEP_MS);
    return () => window.clearInterval(timer);
  }, [at]);
  return Math.max(now, at);
}

export function ProgrammeProgress({
  programme,
  at,
  className,
}: {
  programme: Programme;
  at: number;
  className: string;
}) {
  const percent = Math.round(progressOf(programme, at) * 100);
  return (
    <div
      className={className}
      role="progressbar"
      aria-label={`Andamento de ${programme.title}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}

/** Episode and subtitle on one line (T3 E12 · Edição de sábado), or none. */
export function programmeDetails(programme: Programme): string | undefined {
  const parts = [episodeLabel(programme), programme.subtitle].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}
