import type { Db } from '../db/database.ts';
import {
  type DeviceStream,
  listDeviceStreams,
  listSignedInDevices,
} from '../repositories/devices.ts';
import { findItemTitle } from '../repositories/item_titles.ts';
import type { ClientDevice } from '../schemas/devices.ts';
import { type Clock, dateOf } from './clock.ts';
import { Refusal } from './refusal.ts';
import type { SessionIdentity, SessionManager } from './sessions.ts';

export const DEVICE_NOT_FOUND_MESSAGE = 'Dispositivo não encontrado.';
export const THIS_DEVICE_MESSAGE = 'Para desconectar este aparelho, use "Sair da conta".';

/** The latest stream of each device. */
function latestStreams(streams: readonly DeviceStream[]): Map<number, DeviceStream> {
  const latest = new Map<number, DeviceStream>();
  for (const stream of streams) {
    const known = latest.get(stream.deviceRowId);
    if (!known || known.usedAt < stream.usedAt) latest.set(stream.deviceRowId, stream);
  }
  return latest;
}

/**
 * The client's own signed-in devices, seen from one of them: what each plays,
 * and the way to sign another one out (a lost or lent device).
 */
export class ClientDevices {
  constructor(
    private readonly db: Db,
    private readonly sessions: SessionManager,
    private readonly clock: Clock,
  ) {}

  async list(viewer: SessionIdentity): Promise<ClientDevice[]> {
    const now = dateOf(this.clock).toISOString();
    const devices = await listSignedInDevices(this.db, viewer.clientId, now);
    const streams = latestStreams(await listDeviceStreams(this.db, viewer.clientId, now));
    return Promise.all(
      devices.map(async (device) => {
        const stream = streams.get(device.id);
        const itemId = Number(stream?.itemId);
        const title = stream && (await findItemTitle(this.db, stream.kind, itemId));
        return {
          ...device,
          current: device.id === viewer.deviceRowId,
          watching: stream && title !== undefined ? { kind: stream.kind, itemId, title } : null,
        };
      }),
    );
  }

  /** Ends every session of another device of the client, at once, and frees its screen. */
  async disconnect(viewer: SessionIdentity, deviceRowId: number): Promise<void> {
    if (deviceRowId === viewer.deviceRowId) throw new Refusal('invalidInput', THIS_DEVICE_MESSAGE);
    if (!(await this.sessions.endDevice(viewer.clientId, deviceRowId))) {
      throw new Refusal('notFound', DEVICE_NOT_FOUND_MESSAGE);
    }
  }
}
