/*
 * Checks what an account screen shows: subscription JSON is parsed by SubscriptionInfo.fromJson
 * and handed to three display functions, and formatDate runs under several time zones. The zone is
 * state of the whole process, so the date cases set it and a hook puts it back.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  formatDate,
  planValue,
  screenCount,
  statusLabel,
} from '../src/shared/models/account_display.ts';
import { SubscriptionInfo } from '../src/shared/models/zavo_models.ts';

describe('account values', () => {
  test.each([
    ['no subscription', undefined, 'Indisponível', 'RodiDO', 1],
    ['active', { status: 'active', planName: 'Premium', maxScreens: 3 }, 'Ativa', 'Premium', 3],
    ['expired', { status: 'expired', planName: 'Básico' }, 'Vencida', 'Básico', 1],
    [
      'inactive, plan named by its object',
      { status: 'inactive', plan: { name: 'Família' } },
      'Inativa',
      'Família',
      1,
    ],
    ['unknown status', { status: 'unknown' }, 'Indisponível', 'RodiDO', 1],
    ['a status in another case', { status: 'Active' }, 'Indisponível', 'RodiDO', 1],
    ['a status named like an object member', { status: 'toString' }, 'Indisponível', 'RodiDO', 1],
  ])('%s', (_, json, label, plan, screens) => {
    // The && leaves undefined as it is, so the first row tests a missing subscription, not one
    // parsed from an empty object.
    const subscription = json && SubscriptionInfo.fromJson(json);
    expect(statusLabel(subscription)).toBe(label);
    expect(planValue(subscription)).toBe(plan);
    expect(screenCount(subscription)).toBe(screens);
  });
});

describe('formatDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text 'undefined', so an unset zone is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  test.each([
    ['three hours behind UTC', 'Etc/GMT+3', '2026-03-05T02:30:00Z', '04/03/2026'],
    ['UTC', 'UTC', '2026-03-05T02:30:00Z', '05/03/2026'],
    ['nine hours ahead', 'Asia/Tokyo', '2026-03-04T20:00:00Z', '05/03/2026'],
    ['day and month padded', 'UTC', '2027-01-09T12:00:00Z', '09/01/2027'],
    ['the year in full, unpadded', 'UTC', '0987-11-20T12:00:00Z', '20/11/987'],
  ])('%s', (_, timeZone, instant, shown) => {
    // Etc names have their sign reversed: GMT+3 is behind UTC, so 02:30 on 5 March is still 23:30
    // on the 4th.
    process.env.TZ = timeZone;
    expect(formatDate(new Date(instant))).toBe(shown);
  });

  test('no date', () => {
    expect(formatDate(undefined)).toBe('-');
  });
});
