import type { Db } from '../db/database.ts';
import { findSubscription, type SubscriptionRow } from '../repositories/subscriptions.ts';
import { SUBSCRIPTION_STATUSES, type SubscriptionStatus } from '../schemas/account.ts';

export interface Subscription extends SubscriptionRow {
  status: SubscriptionStatus;
}

/** What a client has before an operator sets a plan, self-registered clients included. */
export const DEFAULT_SUBSCRIPTION: Subscription = {
  status: 'inactive',
  planName: null,
  expiresAt: null,
  maxScreens: 1,
  maxDevices: 2,
};

/** An active plan whose end has passed reads "expired", whatever is stored. */
export function effectiveStatus(
  stored: string,
  expiresAt: string | null,
  now: Date,
): SubscriptionStatus {
  const status = SUBSCRIPTION_STATUSES.find((known) => known === stored) ?? 'inactive';
  if (status === 'active' && expiresAt !== null && Date.parse(expiresAt) <= now.getTime()) {
    return 'expired';
  }
  return status;
}

export async function readSubscription(db: Db, clientId: number, now: Date): Promise<Subscription> {
  const row = await findSubscription(db, clientId);
  if (!row) return DEFAULT_SUBSCRIPTION;
  return { ...row, status: effectiveStatus(row.status, row.expiresAt, now) };
}
