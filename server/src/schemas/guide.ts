import { type Static, Type } from '@sinclair/typebox';

// The programme guide as the app reads it. Times are ISO 8601 in UTC: the
// app shows them in the device's own time zone.

const OptionalText = Type.Union([Type.String(), Type.Null()]);
const OptionalNumber = Type.Union([Type.Integer(), Type.Null()]);

export const Programme = Type.Object({
  start: Type.String(),
  stop: Type.String(),
  title: Type.String(),
  subtitle: OptionalText,
  season: OptionalNumber,
  episode: OptionalNumber,
  category: OptionalText,
});
export type Programme = Static<typeof Programme>;

export const DetailedProgramme = Type.Composite([
  Programme,
  Type.Object({ description: OptionalText }),
]);
export type DetailedProgramme = Static<typeof DetailedProgramme>;

/** What is on and what follows, for each channel the guide covers (channels without are left out). */
export const NowNextAnswer = Type.Object({
  channels: Type.Array(Type.Object({ id: Type.Integer(), programmes: Type.Array(Programme) })),
});
export type NowNextAnswer = Static<typeof NowNextAnswer>;

/** One channel's programmes over the next day, with their descriptions. */
export const ChannelGuideAnswer = Type.Object({
  id: Type.Integer(),
  programmes: Type.Array(DetailedProgramme),
});
export type ChannelGuideAnswer = Static<typeof ChannelGuideAnswer>;
