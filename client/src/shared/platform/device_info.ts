import { createSlot } from './slot.ts';

/** The Android build data the platform can tell; each part it cannot tell is absent. */
export interface DeviceDescription {
  manufacturer?: string;
  model?: string;
  osRelease?: string;
  sdkLevel?: number;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

/** The parts of the browser's navigator read here (User-Agent Client Hints are Chromium's). */
export interface NavigatorLike {
  userAgent: string;
  userAgentData?: {
    platform?: string;
    getHighEntropyValues?(hints: string[]): Promise<{
      platform?: string;
      model?: string;
      platformVersion?: string;
    }>;
  };
}

// API level of each Android release; a browser is told the release only.
const sdkLevels: Record<string, number> = {
  '5': 21,
  '5.0': 21,
  '5.1': 22,
  '6': 23,
  '7': 24,
  '7.0': 24,
  '7.1': 25,
  '8': 26,
  '8.0': 26,
  '8.1': 27,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

// "13.0.0" is Android 13, "8.1.0" Android 8.1.
function releaseOf(version: string): string {
  return version.trim().replace(/(\.0)+$/, '');
}

function describeAndroid(model: string | undefined, version: string | undefined) {
  const description: DeviceDescription = {};
  const name = model?.replace(/\s+Build\/.*$/, '').trim();
  // Chromium's reduced user agent stands "K" in for every model.
  if (name && name !== 'K') description.model = name;
  const release = version === undefined ? '' : releaseOf(version);
  if (release !== '') {
    description.osRelease = release;
    const major = release.split('.')[0] ?? '';
    description.sdkLevel = sdkLevels[release.split('.').slice(0, 2).join('.')] ?? sdkLevels[major];
  }
  return description;
}

/** The description from User-Agent Client Hints where the browser has them, else its user agent. */
export function createBrowserDeviceInfo(nav: NavigatorLike = navigator): DeviceInfo {
  return {
    async describe() {
      const hints = nav.userAgentData;
      if (hints?.getHighEntropyValues) {
        try {
          const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
          const platform = values.platform ?? hints.platform;
          return platform === 'Android'
            ? describeAndroid(values.model, values.platformVersion)
            : {};
        } catch {
          // Hints refused: the user agent below still tells something.
        }
      }
      const match = /Android\s+([0-9][0-9.]*)(?:;\s*([^;)]+))?/.exec(nav.userAgent);
      return match ? describeAndroid(match[2], match[1]) : {};
    },
  };
}

const slot = createSlot<DeviceInfo>(() => createBrowserDeviceInfo());

export const deviceInfo = slot.get;
export const setDeviceInfo = slot.set;
export const resetDeviceInfo = slot.reset;
