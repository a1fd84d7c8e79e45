import { createSlot } from './slot.ts';

export interface PackageInfo {
  /** The installed build number, as the build was given it (possibly not a number). */
  buildNumber(): string;
}

export function createBuildPackageInfo(): PackageInfo {
  return {
    buildNumber: () => import.meta.env?.APP_BUILD_NUMBER ?? '',
  };
}

const slot = createSlot<PackageInfo>(createBuildPackageInfo);

export const packageInfo = slot.get;
export const setPackageInfo = slot.set;
export const resetPackageInfo = slot.reset;
