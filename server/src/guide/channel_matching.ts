// Which guide channel each catalogue channel takes its programmes from: the
// one whose id is the channel's tvg-id, else the first whose display name is
// the channel's name (compared without case, accents or extra blanks).

export interface CatalogueChannel {
  id: number;
  name: string;
  tvgId: string | null;
}

export function channelNameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * Learns the guide's channels as they are read, so that programmes of
 * channels nobody could take are dropped as soon as they are read.
 */
export class ChannelMatcher {
  readonly #tvgIds = new Set<string>();
  readonly #names = new Set<string>();
  /** Guide channel ids by display-name key, the first one written for each name. */
  readonly #guideByName = new Map<string, string>();
  /** Display-name keys of each guide channel listed. */
  readonly #namesOf = new Map<string, string[]>();

  constructor(private readonly channels: readonly CatalogueChannel[]) {
    for (const channel of channels) {
      if (channel.tvgId) this.#tvgIds.add(channel.tvgId);
      this.#names.add(channelNameKey(channel.name));
    }
  }

  /** False when the guide listed this channel id before: its names are added to the first. */
  addGuideChannel(id: string, displayNames: readonly string[]): boolean {
    const known = this.#namesOf.has(id);
    const keys = displayNames.map(channelNameKey);
    this.#namesOf.set(id, [...(this.#namesOf.get(id) ?? []), ...keys]);
    for (const key of keys) {
      if (!this.#guideByName.has(key)) this.#guideByName.set(key, id);
    }
    return !known;
  }

  /** Some catalogue channel may take this guide channel's programmes. */
  mayTake(guideId: string): boolean {
    if (this.#tvgIds.has(guideId)) return true;
    return (this.#namesOf.get(guideId) ?? []).some(
      (key) => this.#names.has(key) && this.#guideByName.get(key) === guideId,
    );
  }

  /**
   * The guide channel of each catalogue channel that has one, once the whole
   * guide is read. `withProgrammes` are the guide channels programmes were
   * kept for: a tvg-id names a guide channel when the guide lists it or has
   * programmes for it.
   */
  match(withProgrammes: ReadonlySet<string>): Map<number, string> {
    const matched = new Map<number, string>();
    for (const channel of this.channels) {
      const tvgId = channel.tvgId;
      if (tvgId && (this.#namesOf.has(tvgId) || withProgrammes.has(tvgId))) {
        matched.set(channel.id, tvgId);
        continue;
      }
      const byName = this.#guideByName.get(channelNameKey(channel.name));
      if (byName !== undefined) matched.set(channel.id, byName);
    }
    return matched;
  }

  /** Guide channels listed in the guide, with or without programmes. */
  get guideChannelCount(): number {
    return this.#namesOf.size;
  }

  listedIds(): string[] {
    return [...this.#namesOf.keys()];
  }
}
