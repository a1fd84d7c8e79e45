import { type Static, Type } from '@sinclair/typebox';

export const SubscriptionStatus = Type.Union([
  Type.Literal('active'),
  Type.Literal('expired'),
  Type.Literal('inactive'),
]);
export type SubscriptionStatus = Static<typeof SubscriptionStatus>;
export const SUBSCRIPTION_STATUSES: readonly SubscriptionStatus[] = SubscriptionStatus.anyOf.map(
  (literal) => literal.const,
);

const NullableText = Type.Union([Type.String(), Type.Null()]);

/** Who signed in, as the login and registration answers name them. */
export const ClientSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
});
export type ClientSummary = Static<typeof ClientSummary>;

/** The account record of the app, with its plan as display data. */
export const ClientProfile = Type.Object({
  ...ClientSummary.properties,
  subscription: Type.Object({
    status: SubscriptionStatus,
    planName: NullableText,
    expiresAt: NullableText,
    maxScreens: Type.Integer(),
  }),
});
export type ClientProfile = Static<typeof ClientProfile>;

export const TokenPair = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  /** Seconds until the access token expires. */
  expiresIn: Type.Integer(),
});
export type TokenPair = Static<typeof TokenPair>;

export const LoginResult = Type.Object({ ...TokenPair.properties, client: ClientSummary });
export type LoginResult = Static<typeof LoginResult>;
