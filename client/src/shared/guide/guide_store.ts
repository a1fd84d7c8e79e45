import { useSyncExternalStore } from 'react';
import { ApiClient } from '../services/api_client.ts';
import {
  guideFromJson,
  nextChange,
  type OnAir,
  onAir,
  type ProgrammeGuide,
} from './programme_guide.ts';

// The guide for the signed-in shell and every screen above it (the player
// too): loaded with the catalogue, renewed every few minutes, and kept when a
// renewal fails. Screens are drawn again at each programme change.

export const GUIDE_REFRESH_MS = 5 * 60 * 1000;

export interface GuideSnapshot {
  guide: ProgrammeGuide;
  /** When it was taken: a programme change or a new guide. */
  at: number;
}

const EMPTY: GuideSnapshot = { guide: new Map(), at: 0 };

// Timers run in chunks a browser keeps: longer ones are cut into pieces.
const LONGEST_TIMER_MS = 60 * 60 * 1000;

class GuideStore {
  #snapshot: GuideSnapshot = EMPTY;
  readonly #listeners = new Set<() => void>();
  #changeTimer: number | undefined;
  #refreshTimer: number | undefined;
  #running = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): GuideSnapshot => this.#snapshot;

  /** Loads now and every few minutes, until the returned stop. */
  start(): () => void {
    const run = ++this.#running;
    void this.refresh(run);
    this.#refreshTimer = window.setInterval(() => void this.refresh(run), GUIDE_REFRESH_MS);
    return () => {
      if (run !== this.#running) return;
      this.#running += 1;
      window.clearInterval(this.#refreshTimer);
      window.clearTimeout(this.#changeTimer);
      this.#set(EMPTY.guide);
    };
  }

  async refresh(run = this.#running): Promise<void> {
    try {
      const guide = guideFromJson(await ApiClient.getJson('/api/guide/now-next'));
      if (run === this.#running) this.#set(guide);
    } catch {
      // The guide it had stays: a guide is extra, never a reason to fail a screen.
    }
  }

  #set(guide: ProgrammeGuide): void {
    this.#snapshot = { guide, at: Date.now() };
    window.clearTimeout(this.#changeTimer);
    const change = nextChange(guide, this.#snapshot.at);
    if (change !== undefined) {
      const wait = Math.min(change - this.#snapshot.at, LONGEST_TIMER_MS);
      this.#changeTimer = window.setTimeout(() => this.#set(this.#snapshot.guide), wait);
    }
    for (const listener of this.#listeners) listener();
  }
}

export const guideStore = new GuideStore();

/** The guide as it stands, drawn again at each programme change. */
export function useGuideSnapshot(): GuideSnapshot {
  return useSyncExternalStore(guideStore.subscribe, guideStore.snapshot);
}

/** What is on a channel now, next and after, drawn again as it changes. */
export function useOnAir(channelId: string | undefined): OnAir {
  const { guide, at } = useGuideSnapshot();
  return onAir(channelId === undefined ? undefined : guide.get(channelId), at);
}

/**
 * The title on a channel now, or none. Only a component whose title changes
 * is drawn again: the value compared is the text itself.
 */
export function useTitleOnAir(channelId: string): string | undefined {
  return useSyncExternalStore(guideStore.subscribe, () => {
    const { guide, at } = guideStore.snapshot();
    return onAir(guide.get(channelId), at).now?.title;
  });
}
