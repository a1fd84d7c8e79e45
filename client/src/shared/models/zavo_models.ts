import { AppConfig } from '../../config.ts';
import { decimalIntOf, isJsonObject, type JsonObject, jsonText } from './json_values.ts';

export const ZavoContentType = {
  live: 'live',
  movie: 'movie',
  series: 'series',
} as const;
export type ZavoContentType = (typeof ZavoContentType)[keyof typeof ZavoContentType];

const channelImageKeys = ['iconUrl', 'logoUrl', 'imageUrl'] as const;
const posterImageKeys = ['coverUrl', 'posterUrl', 'imageUrl'] as const;

/** Each member of a JSON list that is an object, built into a record; anything else, empty. */
function objectsOf<T>(value: unknown, build: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const records: T[] = [];
  for (const member of value) {
    if (isJsonObject(member)) records.push(build(member));
  }
  return records;
}

export class ZavoEpisode {
  constructor(
    readonly title: string,
    readonly episodeNumber: number,
    readonly streamUrl: string,
  ) {}

  static fromJson(json: JsonObject): ZavoEpisode {
    const number = json.episodeNumber;
    return new ZavoEpisode(
      ZavoContent.text(json.title, 'Episódio'),
      number === undefined || number === null ? 0 : (decimalIntOf(number) ?? 0),
      ZavoContent.streamUrl(ZavoContentType.series, ZavoContent.text(json.id, '')),
    );
  }
}

export class ZavoSeason {
  constructor(
    readonly name: string,
    readonly episodes: readonly ZavoEpisode[],
  ) {}

  static fromJson(json: JsonObject): ZavoSeason {
    const number = json.seasonNumber;
    const numberText = number === undefined || number === null ? '' : jsonText(number);
    return new ZavoSeason(
      ZavoContent.text(json.name, `Temporada ${numberText}`),
      objectsOf(json.episodes, ZavoEpisode.fromJson),
    );
  }
}

/** One catalogue item: a channel, a movie or a series. */
export class ZavoContent {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string | undefined,
    readonly imageUrl: string | undefined,
    readonly category: string,
    readonly streamUrl: string | undefined,
    readonly type: ZavoContentType,
    readonly seasons: readonly ZavoSeason[],
  ) {}

  /** Identifies the item in the favorites set and the watch history, e.g. "movie:42". */
  get favoriteKey(): string {
    return `${this.type}:${this.id}`;
  }

  static channel(json: JsonObject): ZavoContent {
    const id = ZavoContent.text(json.id, '');
    return new ZavoContent(
      id,
      ZavoContent.text(json.name, 'Canal'),
      undefined,
      ZavoContent.firstOptionalText(json, channelImageKeys),
      ZavoContent.text(json.category, 'Geral'),
      ZavoContent.streamUrl(ZavoContentType.live, id),
      ZavoContentType.live,
      [],
    );
  }

  static movie(json: JsonObject): ZavoContent {
    const id = ZavoContent.text(json.id, '');
    return new ZavoContent(
      id,
      ZavoContent.text(json.title, 'Filme'),
      ZavoContent.optionalText(json.description),
      ZavoContent.firstOptionalText(json, posterImageKeys),
      ZavoContent.text(json.category, 'Geral'),
      ZavoContent.streamUrl(ZavoContentType.movie, id),
      ZavoContentType.movie,
      [],
    );
  }

  static series(json: JsonObject): ZavoContent {
    return new ZavoContent(
      ZavoContent.text(json.id, ''),
      ZavoContent.text(json.title, 'Série'),
      ZavoContent.optionalText(json.description),
      ZavoContent.firstOptionalText(json, posterImageKeys),
      ZavoContent.text(json.category, 'Geral'),
      undefined,
      ZavoContentType.series,
      objectsOf(json.seasons, ZavoSeason.fromJson),
    );
  }

  /** The value as trimmed text; absent when missing, null, blank or the word "null". */
  static optionalText(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    const text = (typeof value === 'string' ? value : jsonText(value)).trim();
    if (text === '' || (text.length === 4 && text.toLowerCase() === 'null')) return undefined;
    return text;
  }

  static text(value: unknown, fallback: string): string {
    return ZavoContent.optionalText(value) ?? fallback;
  }

  /** The first of the keys whose value is usable text. */
  static firstOptionalText(json: JsonObject, keys: readonly string[]): string | undefined {
    for (const key of keys) {
      const text = ZavoContent.optionalText(json[key]);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  /** The address the player asks for; the id goes in as it is, not encoded. */
  static streamUrl(kind: ZavoContentType, id: string): string {
    return `${AppConfig.baseUrl}/api/stream/${kind}/${id}`;
  }
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?:\s?(Z)|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * An ISO 8601 date, or date and time, as an instant. Without an offset it is
 * local time, a bare date included (so a plan's last day shows as that day).
 */
function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHour, offsetMinute] =
    match;
  const parts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    millisecond: Number((fraction ?? '').padEnd(3, '0').slice(0, 3)),
  };
  if (parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.day > 31) return undefined;
  if (parts.hour > 23 || parts.minute > 59 || parts.second > 59) return undefined;
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    date.setFullYear(parts.year, parts.month - 1, parts.day);
    date.setHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  } else {
    date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
    date.setUTCHours(parts.hour, parts.minute, parts.second, parts.millisecond);
    if (sign !== undefined) {
      const offset = Number(offsetHour) * 60 + Number(offsetMinute ?? 0);
      date.setTime(date.getTime() - (sign === '-' ? -offset : offset) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The client's plan, as shown on the account pages. */
export class SubscriptionInfo {
  constructor(
    readonly status: string,
    readonly planName: string | undefined,
    readonly expiresAt: Date | undefined,
    readonly maxScreens: number,
  ) {}

  /** Only the exact, lower-case "active" counts. */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /** Throws when "plan" stands in for a missing "planName" but is not an object. */
  static fromJson(json: JsonObject): SubscriptionInfo {
    const { status, planName, plan, expiresAt, maxScreens } = json;
    return new SubscriptionInfo(
      status === undefined || status === null ? 'unknown' : jsonText(status),
      planName !== undefined && planName !== null ? jsonText(planName) : planNameOf(plan),
      typeof expiresAt === 'string' ? parseIsoDateTime(expiresAt) : undefined,
      maxScreens === undefined || maxScreens === null ? 1 : (decimalIntOf(maxScreens) ?? 1),
    );
  }
}

function planNameOf(plan: unknown): string | undefined {
  if (plan === undefined || plan === null) return undefined;
  if (!isJsonObject(plan)) throw new TypeError('The subscription\'s "plan" is not an object.');
  return plan.name === undefined || plan.name === null ? undefined : jsonText(plan.name);
}

/** The signed-in client's account. */
export class ClientProfile {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly subscription: SubscriptionInfo | undefined,
  ) {}

  /**
   * From the account answer, with or without a "client" wrapper. Throws when
   * "client" is there but is not an object, or as `SubscriptionInfo.fromJson`.
   */
  static fromJson(json: JsonObject): ClientProfile {
    const wrapped = json.client;
    let client = json;
    if (wrapped !== undefined && wrapped !== null) {
      if (!isJsonObject(wrapped)) throw new TypeError('The account\'s "client" is not an object.');
      client = wrapped;
    }
    const subscription = client.subscription ?? json.subscription;
    return new ClientProfile(
      client.name === undefined || client.name === null ? 'Cliente RodiDO' : jsonText(client.name),
      client.email === undefined || client.email === null ? '' : jsonText(client.email),
      isJsonObject(subscription) ? SubscriptionInfo.fromJson(subscription) : undefined,
    );
  }
}
