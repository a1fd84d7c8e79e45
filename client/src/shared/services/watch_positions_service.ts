import {
  type PositionItem,
  type WatchPosition,
  watchPositionsFromJson,
} from '../models/watch_position.ts';
import { ApiClient } from './api_client.ts';

// Reports and removals still on their way: a read waits for them, so a screen
// that reads the positions right after the player closed sees its last report.
let writes: Promise<unknown> = Promise.resolve();

function write(path: string, body: Record<string, unknown>): Promise<unknown> {
  const sent = ApiClient.postAuthorizedJson(path, {
    ...body,
    reportedAt: new Date().toISOString(),
  });
  writes = Promise.allSettled([writes, sent]);
  return sent;
}

/** Where the client stopped in its movies and episodes, kept by the service for all its devices. */
export const WatchPositionsService = {
  /** The client's positions, the latest report first. */
  async list(): Promise<WatchPosition[]> {
    await writes;
    const answer = await ApiClient.getJson('/api/watch-positions');
    return watchPositionsFromJson(answer.positions);
  },

  /** The item's saved position, if any. */
  async find(item: PositionItem): Promise<WatchPosition | undefined> {
    await writes;
    const answer = await ApiClient.getJson('/api/watch-positions', {
      kind: item.kind,
      itemId: item.itemId,
    });
    return watchPositionsFromJson(answer.positions)[0];
  },

  /** Where playback of the item stands now, by this device's clock. */
  async report(
    item: PositionItem,
    positionSeconds: number,
    durationSeconds: number,
  ): Promise<void> {
    await write('/api/watch-positions', {
      kind: item.kind,
      itemId: Number(item.itemId),
      positionSeconds,
      durationSeconds,
    });
  },

  /** Takes the item off the "Continuar assistindo" rows of every device. */
  async remove(item: PositionItem): Promise<void> {
    await write('/api/watch-positions/remove', { kind: item.kind, itemId: Number(item.itemId) });
  },
};
