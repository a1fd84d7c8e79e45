import { type Static, Type } from '@sinclair/typebox';

/** The items that have a position: movies, and episodes under the "series" of their stream address. */
export const POSITION_KINDS = ['movie', 'series'] as const;
export type PositionKind = (typeof POSITION_KINDS)[number];

/** Where the client stopped in one item, as every device of the client reads it. */
export const WatchPosition = Type.Object({
  kind: Type.String(),
  itemId: Type.Integer(),
  positionSeconds: Type.Number(),
  durationSeconds: Type.Number(),
  /** The reporting device's clock. */
  reportedAt: Type.String(),
  /** The server's clock when the report arrived. */
  receivedAt: Type.String(),
});
export type WatchPosition = Static<typeof WatchPosition>;

export const WatchPositionList = Type.Object({ positions: Type.Array(WatchPosition) });
