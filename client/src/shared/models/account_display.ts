import type { SubscriptionInfo } from './zavo_models.ts';

const statusLabels = new Map([
  ['active', 'Ativa'],
  ['expired', 'Vencida'],
  ['inactive', 'Inativa'],
]);

/** The plan's status as the account pages word it; "Indisponível" for any other or none. */
export function statusLabel(subscription: SubscriptionInfo | undefined): string {
  return (subscription && statusLabels.get(subscription.status)) ?? 'Indisponível';
}

/** The plan's name; the platform's own without a subscription or a named plan. */
export function planValue(subscription: SubscriptionInfo | undefined): string {
  return subscription?.planName ?? 'RodiDO';
}

/** How many screens the plan allows at once; one without a subscription. */
export function screenCount(subscription: SubscriptionInfo | undefined): number {
  return subscription?.maxScreens ?? 1;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A date as the device's local day/month/year (05/03/2026); "-" for none. */
export function formatDate(date: Date | undefined): string {
  if (date === undefined) return '-';
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A date and time as the device's local day/month/year and hours:minutes (05/03/2026 14:07). */
export function formatDateTime(date: Date | undefined): string {
  if (date === undefined) return '-';
  return `${formatDate(date)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
