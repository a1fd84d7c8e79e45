import { type Static, Type } from '@sinclair/typebox';

/** One of the client's signed-in devices, as its account pages list it. */
export const ClientDevice = Type.Object({
  id: Type.Integer(),
  deviceCode: Type.String(),
  model: Type.String(),
  platform: Type.String(),
  lastSeenAt: Type.String(),
  /** The device that asked. */
  current: Type.Boolean(),
  /** What it plays, while it holds one of the plan's screens. */
  watching: Type.Union([
    Type.Object({ kind: Type.String(), itemId: Type.Integer(), title: Type.String() }),
    Type.Null(),
  ]),
});
export type ClientDevice = Static<typeof ClientDevice>;

export const ClientDeviceList = Type.Object({ devices: Type.Array(ClientDevice) });
