import { AppConfig } from '../../config.ts';
import { isJsonObject } from '../models/json_values.ts';
import { type DeviceDescription, deviceInfo } from '../platform/device_info.ts';
import { type HttpResponse, httpClient, Timeouts } from '../platform/http.ts';
import { randomSource } from '../platform/random.ts';
import { secureStore } from '../platform/secure_store.ts';

const keys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  loginType: 'login_type',
  activeCode: 'active_code',
  deviceId: 'persistent_device_id',
  deviceCode: 'persistent_device_code',
} as const;

const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const expiryMarginMs = 30_000;

/** The device's identity and description, as sent at login and shown on the account pages. */
export interface DeviceDetails {
  readonly deviceId: string;
  readonly deviceCode: string;
  readonly deviceModel: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly appVersion: string;
}

export type LoginType = 'email' | 'code';

function decodeBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function codeGroup(): string {
  let group = '';
  for (let i = 0; i < 4; i++) group += codeAlphabet[randomSource().nextInt(codeAlphabet.length)];
  return group;
}

/** The session tokens and the device identity, all kept in the encrypted store. */
export const AuthService = {
  getAccessToken(): Promise<string | undefined> {
    return secureStore().read(keys.accessToken);
  },

  getRefreshToken(): Promise<string | undefined> {
    return secureStore().read(keys.refreshToken);
  },

  /** Options not given keep their stored values, so a refresh leaves them as they were. */
  async saveSession(
    token: string,
    refreshToken: string,
    options: { activeCode?: string; loginType?: LoginType } = {},
  ): Promise<void> {
    if (token === '' || refreshToken === '') throw new Error('Tokens inválidos.');
    const store = secureStore();
    await store.write(keys.accessToken, token);
    await store.write(keys.refreshToken, refreshToken);
    if (options.loginType !== undefined) await store.write(keys.loginType, options.loginType);
    if (options.activeCode !== undefined) await store.write(keys.activeCode, options.activeCode);
  },

  /** Forgets the session; the device identity, favorites and history stay. */
  async clearSession(): Promise<void> {
    const store = secureStore();
    for (const key of [keys.accessToken, keys.refreshToken, keys.loginType, keys.activeCode]) {
      await store.delete(key);
    }
  },

  /**
   * Whether a usable session is stored: at once for an unexpired access token,
   * else by one refresh. A store that cannot be read counts as no session.
   */
  async hasValidSession(): Promise<boolean> {
    try {
      const token = await AuthService.getAccessToken();
      if (token !== undefined && !AuthService.isJwtExpired(token)) return true;
      return await AuthService.refreshSession();
    } catch {
      return false;
    }
  },

  /** True unless the token's "exp" lies more than 30 seconds ahead; any unreadable token is expired. */
  isJwtExpired(token: string): boolean {
    const parts = token.split('.');
    if (parts.length !== 3) return true;
    let payload: unknown;
    try {
      const bytes = decodeBase64Url(parts[1] as string);
      payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return true;
    }
    if (!isJsonObject(payload) || typeof payload.exp !== 'number') return true;
    const expiry = new Date(Math.trunc(payload.exp) * 1000).getTime();
    if (Number.isNaN(expiry)) return true;
    return Date.now() > expiry - expiryMarginMs;
  },

  /**
   * Buys a new token pair. A refusal ends the session; a server that cannot be
   * reached or answers garbage leaves the tokens for the next attempt.
   */
  async refreshSession(): Promise<boolean> {
    const refreshToken = await AuthService.getRefreshToken();
    if (refreshToken === undefined || refreshToken === '') {
      await AuthService.clearSession();
      return false;
    }
    let answer: HttpResponse;
    try {
      answer = await httpClient().send({
        method: 'POST',
        url: `${AppConfig.baseUrl}/api/client-refresh`,
        headers: { 'x-refresh-token': refreshToken },
        timeoutMs: Timeouts.session,
      });
    } catch {
      return false;
    }
    if (answer.status !== 200) {
      await AuthService.clearSession();
      return false;
    }
    let pair: unknown;
    try {
      pair = JSON.parse(answer.body);
    } catch {
      return false;
    }
    if (!isJsonObject(pair)) return false;
    const { token, refreshToken: nextRefreshToken } = pair;
    if (
      typeof token === 'string' &&
      typeof nextRefreshToken === 'string' &&
      token &&
      nextRefreshToken
    ) {
      await AuthService.saveSession(token, nextRefreshToken);
      return true;
    }
    await AuthService.clearSession();
    return false;
  },

  /** Tells the server when there is a session to end (best effort), then forgets it. */
  async logout(): Promise<void> {
    const accessToken = await AuthService.getAccessToken();
    const refreshToken = await AuthService.getRefreshToken();
    if (accessToken !== undefined || refreshToken !== undefined) {
      const headers: Record<string, string> = {};
      if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
      if (refreshToken !== undefined) headers['x-refresh-token'] = refreshToken;
      try {
        await httpClient().send({
          method: 'POST',
          url: `${AppConfig.baseUrl}/api/client-logout`,
          headers,
          timeoutMs: Timeouts.session,
        });
      } catch {
        // The session ends on this device whatever the server made of it.
      }
    }
    await AuthService.clearSession();
  },

  async authHeaders(): Promise<Record<string, string>> {
    const token = await AuthService.getAccessToken();
    return token === undefined ? {} : { Authorization: `Bearer ${token}` };
  },

  /** Makes the device identity once; a half-stored one is replaced whole. */
  async initDevice(): Promise<void> {
    const store = secureStore();
    const id = await store.read(keys.deviceId);
    const code = await store.read(keys.deviceCode);
    if (id && code) return;
    let newId = '';
    for (let i = 0; i < 16; i++) {
      newId += randomSource().nextInt(256).toString(16).padStart(2, '0');
    }
    const newCode = `ZTV-${codeGroup()}-${codeGroup()}`;
    await store.write(keys.deviceId, newId);
    await store.write(keys.deviceCode, newCode);
  },

  async getPersistentDeviceId(): Promise<string> {
    await AuthService.initDevice();
    return (await secureStore().read(keys.deviceId)) ?? '';
  },

  async getPersistentDeviceCode(): Promise<string> {
    await AuthService.initDevice();
    return (await secureStore().read(keys.deviceCode)) ?? '';
  },

  getDeviceId(): Promise<string> {
    return AuthService.getPersistentDeviceId();
  },

  async getDeviceDetails(): Promise<DeviceDetails> {
    const deviceId = await AuthService.getPersistentDeviceId();
    const deviceCode = await AuthService.getPersistentDeviceCode();
    let description: DeviceDescription = {};
    try {
      description = await deviceInfo().describe();
    } catch {
      // Unknown device: the defaults below.
    }
    const { manufacturer, model, osRelease, sdkLevel } = description;
    return {
      deviceId,
      deviceCode,
      deviceModel: model ? [manufacturer, model].filter(Boolean).join(' ') : 'Dispositivo',
      platform: 'android',
      osVersion: osRelease
        ? `Android ${osRelease}${sdkLevel === undefined ? '' : ` (SDK ${sdkLevel})`}`
        : 'Desconhecido',
      appVersion: '1.0.0',
    };
  },
};
