import { type Static, Type } from '@sinclair/typebox';

export const RELEASE_TYPES = ['TVBOX', 'MOBILE'] as const;

export const ReleaseType = Type.Union(RELEASE_TYPES.map((type) => Type.Literal(type)));
export type ReleaseType = Static<typeof ReleaseType>;

/** What the app's update check reads about the newest release of its kind. */
export const ReleaseAnswer = Type.Object({
  version: Type.String(),
  buildNumber: Type.Integer(),
  type: Type.String(),
  /** A path on this server: the app puts it on its own API base address. */
  downloadUrl: Type.String(),
  isMandatory: Type.Boolean(),
  minimumSupportedBuild: Type.Union([Type.Integer(), Type.Null()]),
  changelog: Type.Union([Type.String(), Type.Null()]),
  fileSizeBytes: Type.Integer(),
});
export type ReleaseAnswer = Static<typeof ReleaseAnswer>;
