import { type Static, Type } from '@sinclair/typebox';

/** How late the event loop ran, in milliseconds: a busy server shows here first. */
export const EventLoopDelay = Type.Object({
  p50: Type.Number(),
  p99: Type.Number(),
  max: Type.Number(),
});
export type EventLoopDelay = Static<typeof EventLoopDelay>;
