// One channel's programmes made into a schedule without overlaps: a
// programme that starts while another runs cuts that one short (the later
// start wins), a programme without a stop runs until the next one starts,
// and of two that start at once the first written is kept.

export interface Timed {
  startsAt: number;
  stopsAt: number | null;
}

export interface ScheduleSkips {
  /** Starts at the same moment as one written before it. */
  duplicate: number;
  /** No stop, and no programme after it to end it. */
  noStop: number;
  /** Over more than a day before the import. */
  past: number;
}

export interface Schedule<T extends Timed> {
  programmes: (T & { stopsAt: number })[];
  skipped: ScheduleSkips;
}

/**
 * `programmes` in the order written (a stable sort by start keeps it for
 * programmes starting at once); those ending before `pastBefore` are dropped.
 */
export function resolveSchedule<T extends Timed>(programmes: T[], pastBefore: number): Schedule<T> {
  const skipped: ScheduleSkips = { duplicate: 0, noStop: 0, past: 0 };
  const sorted = [...programmes].sort((a, b) => a.startsAt - b.startsAt);
  const distinct: T[] = [];
  for (const programme of sorted) {
    const last = distinct.at(-1);
    if (last && last.startsAt === programme.startsAt) skipped.duplicate += 1;
    else distinct.push(programme);
  }
  const kept: (T & { stopsAt: number })[] = [];
  distinct.forEach((programme, index) => {
    const nextStart = distinct[index + 1]?.startsAt;
    const stop = programme.stopsAt ?? nextStart;
    if (stop === undefined) {
      skipped.noStop += 1;
      return;
    }
    const stopsAt = nextStart === undefined ? stop : Math.min(stop, nextStart);
    if (stopsAt < pastBefore) {
      skipped.past += 1;
      return;
    }
    kept.push({ ...programme, stopsAt });
  });
  return { programmes: kept, skipped };
}
