import { type JsonObject, jsonText } from '../models/json_values.ts';
import { ApiClient } from './api_client.ts';
import type { DeviceDetails } from './auth_service.ts';

/** A code for the TV to show, and the secret with which it asks whether a phone let it in. */
export interface PairingCode {
  code: string;
  secret: string;
  expiresInSeconds: number;
  pollSeconds: number;
}

export type PairingStatus =
  { status: 'waiting' } | { status: 'approved'; token: string; refreshToken: string };

/** The TV, as the phone sees it before letting it in. */
export interface PairingTv {
  deviceModel: string;
  deviceCode: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));
const seconds = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

function tvOf(answer: JsonObject): PairingTv {
  return { deviceModel: text(answer.deviceModel), deviceCode: text(answer.deviceCode) };
}

/** A TV signed in by a signed-in phone: the TV's side asks, the phone's side approves. */
export const PairingService = {
  async start(device: DeviceDetails): Promise<PairingCode> {
    const answer = await ApiClient.postJson('/api/pairing/start', {
      deviceId: device.deviceId,
      deviceCode: device.deviceCode,
      deviceModel: device.deviceModel,
      platform: device.platform,
      appVersion: device.appVersion,
    });
    return {
      code: text(answer.code),
      secret: text(answer.secret),
      expiresInSeconds: seconds(answer.expiresInSeconds, 600),
      pollSeconds: seconds(answer.pollSeconds, 2),
    };
  },

  async status(secret: string): Promise<PairingStatus> {
    const answer = await ApiClient.postJson('/api/pairing/status', { secret });
    const { token, refreshToken } = answer;
    if (
      answer.status === 'approved' &&
      typeof token === 'string' &&
      typeof refreshToken === 'string'
    ) {
      return { status: 'approved', token, refreshToken };
    }
    return { status: 'waiting' };
  },

  /** The TV leaves its login page; a failure changes nothing, as the code lapses anyway. */
  async cancel(secret: string): Promise<void> {
    await ApiClient.postJson('/api/pairing/cancel', { secret }).catch(() => {});
  },

  async open(code: string): Promise<PairingTv> {
    return tvOf(await ApiClient.postAuthorizedJson('/api/pairing/open', { code }));
  },

  async approve(code: string): Promise<PairingTv> {
    return tvOf(await ApiClient.postAuthorizedJson('/api/pairing/approve', { code }));
  },
};
