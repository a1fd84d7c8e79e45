import { decimalIntOf, type JsonObject, jsonText, parseDecimalInt } from '../models/json_values.ts';
import { packageInfo } from '../platform/package_info.ts';
import { urlOpener } from '../platform/url_opener.ts';
import { ApiClient } from './api_client.ts';

function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function integerOf(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : decimalIntOf(value);
}

/** The latest release of the app for one kind of device. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly type: string,
    readonly downloadUrl: string,
    readonly isMandatory: boolean,
    readonly minimumSupportedBuild: number | undefined,
  ) {}

  static fromJson(json: JsonObject): AppUpdateInfo {
    return new AppUpdateInfo(
      textOf(json.version, ''),
      integerOf(json.buildNumber) ?? 0,
      textOf(json.type, 'MOBILE'),
      textOf(json.downloadUrl, ''),
      json.isMandatory === true,
      integerOf(json.minimumSupportedBuild),
    );
  }
}

/** Asks the service for a newer release of the app and opens its download. */
export const AppUpdateService = {
  /** Announce a newer build, a mandatory one, or any once the installed build is below the minimum. */
  shouldAnnounce(release: AppUpdateInfo, installedBuild: number): boolean {
    const minimum = release.minimumSupportedBuild;
    const belowMinimum = minimum !== undefined && minimum >= 1 && minimum > installedBuild;
    return release.buildNumber > installedBuild || release.isMandatory || belowMinimum;
  },

  /** The release to announce for this layout, or nothing; a failed check stays silent. */
  async checkLatest(isTv: boolean): Promise<AppUpdateInfo | undefined> {
    const installedBuild = parseDecimalInt(packageInfo().buildNumber()) ?? 0;
    try {
      const answer = await ApiClient.getPublicJson('/api/app/releases/latest', {
        type: isTv ? 'TVBOX' : 'MOBILE',
      });
      const release = AppUpdateInfo.fromJson(answer);
      return AppUpdateService.shouldAnnounce(release, installedBuild) ? release : undefined;
    } catch {
      return undefined;
    }
  },

  /** The download is a path on the service's own server. */
  openDownload(release: AppUpdateInfo): void {
    urlOpener().open(ApiClient.uri(release.downloadUrl));
  },
};
