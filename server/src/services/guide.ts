import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { type ChannelProgramme, guideVersion, upcomingProgrammes } from '../repositories/guide.ts';
import type { ChannelGuideAnswer, NowNextAnswer, Programme } from '../schemas/guide.ts';
import { BoundedMap } from './bounded_map.ts';
import { type Clock, systemClock } from './clock.ts';
import { Compressor, EncodedBody } from './encoded_body.ts';
import { SharedVersion } from './shared_version.ts';

/** Programmes per channel in the now-and-next answer: what is on, what follows, and a few after. */
export const NOW_NEXT_PER_CHANNEL = 5;
const DAY_MS = 24 * 3600 * 1000;
// An answer is built again at the latest after this, so its day ahead moves on with the clock.
const MAX_ANSWER_AGE_MS = 10 * 60 * 1000;
const NOW_NEXT_KEPT = 64;
const CHANNEL_GUIDES_KEPT = 1000;

export interface GuideAnswer {
  body: EncodedBody;
  digest: string;
}

interface Kept {
  version: number;
  /** `until`: the answer holds until then, when the first of its programmes ends. */
  answer: Promise<GuideAnswer & { until: number }>;
}

function encoded(value: unknown, compressor: Compressor): GuideAnswer {
  const bytes = Buffer.from(JSON.stringify(value));
  const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 32);
  return { body: new EncodedBody(bytes, compressor), digest };
}

const programmeOf = (row: ChannelProgramme): Programme => ({
  start: row.startsAt,
  stop: row.stopsAt,
  title: row.title,
  subtitle: row.subtitle,
  season: row.season,
  episode: row.episode,
  category: row.category,
});

/**
 * The guide's answers, serialised and compressed once, kept for one guide
 * version (read at most once a second, as the catalogue's is, so a new
 * import shows within a second) and until the first of their programmes
 * ends. Requests that miss together share one build.
 */
export class GuideCache {
  readonly #version: SharedVersion;
  readonly #nowNext = new BoundedMap<Kept>(NOW_NEXT_KEPT);
  readonly #channels = new BoundedMap<Kept>(CHANNEL_GUIDES_KEPT);

  constructor(
    private readonly db: Db,
    private readonly clock: Clock = systemClock,
    /** The app's one compressor, which bounds the costly compressions of the whole process. */
    private readonly compressor: Compressor = new Compressor(),
  ) {
    this.#version = new SharedVersion(() => guideVersion(db));
  }

  /** For the channels given (sorted, without repeats), or every channel when undefined. */
  async nowNext(channelIds: readonly number[] | undefined): Promise<GuideAnswer> {
    return this.#kept(this.#nowNext, channelIds?.join(',') ?? 'all', async (version, now) => {
      const rows =
        version === 0 || channelIds?.length === 0
          ? []
          : await upcomingProgrammes(
              this.db,
              version,
              this.#window(now, NOW_NEXT_PER_CHANNEL),
              channelIds,
            );
      const channels: NowNextAnswer['channels'] = [];
      for (const row of rows) {
        const last = channels.at(-1);
        if (last?.id === row.channelId) last.programmes.push(programmeOf(row));
        else channels.push({ id: row.channelId, programmes: [programmeOf(row)] });
      }
      return { value: { channels }, rows };
    });
  }

  /** One channel's programmes over the next day. */
  async channel(channelId: number): Promise<GuideAnswer> {
    return this.#kept(this.#channels, String(channelId), async (version, now) => {
      const rows =
        version === 0
          ? []
          : await upcomingProgrammes(this.db, version, this.#window(now, Number.MAX_SAFE_INTEGER), [
              channelId,
            ]);
      const answer: ChannelGuideAnswer = {
        id: channelId,
        programmes: rows.map((row) => ({ ...programmeOf(row), description: row.description })),
      };
      return { value: answer, rows };
    });
  }

  #window(now: number, perChannel: number) {
    return {
      from: new Date(now).toISOString(),
      until: new Date(now + DAY_MS).toISOString(),
      perChannel,
    };
  }

  async #kept(
    entries: BoundedMap<Kept>,
    key: string,
    build: (version: number, now: number) => Promise<{ value: unknown; rows: ChannelProgramme[] }>,
  ): Promise<GuideAnswer> {
    const version = await this.#version.current();
    const now = this.clock.now();
    const held = entries.get(key);
    if (held && held.version === version) {
      const answer = await held.answer;
      if (now < answer.until) return answer;
      // Requests that found it ended together build it once: the first one's build serves the rest.
      const newer = entries.get(key);
      if (newer && newer !== held && newer.version === version) return newer.answer;
    }
    const answer = build(version, now).then(({ value, rows }) => ({
      ...encoded(value, this.compressor),
      until: rows.reduce(
        (until, row) => Math.min(until, Date.parse(row.stopsAt)),
        now + MAX_ANSWER_AGE_MS,
      ),
    }));
    const kept: Kept = { version, answer };
    entries.set(key, kept);
    answer.catch(() => {
      if (entries.get(key) === kept) entries.delete(key);
    });
    return answer;
  }
}
