/*
 * Checks how the app learns of a newer release and opens its download. The first groups use a
 * scripted peer: parsing of release JSON, the decision to announce for pairs of installed build
 * and release, and silence when the server fails. The last group starts the real server with the
 * demo data and gives the client the build number of the root start script, so the script, the
 * seed and the update check are tested together.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import DEMO_BUILD from '../../server/src/seed/demo_build.json' with { type: 'json' };
import { seedDemoIfEmpty } from '../../server/src/seed/demo_seed.ts';
import { publishRelease } from '../../server/src/services/releases.ts';
import { startTestServer, type TestServer } from '../../server/test/support/test_server.ts';
import { resetPackageInfo, setPackageInfo } from '../src/shared/platform/package_info.ts';
import { resetUrlOpener, setUrlOpener } from '../src/shared/platform/url_opener.ts';
import { AppUpdateInfo, AppUpdateService } from '../src/shared/services/app_update_service.ts';
import { AuthService } from '../src/shared/services/auth_service.ts';
import { prepareClientEnv } from './support/client_env.ts';
import { type Peer, refusedUrl, reply, startPeer } from './support/peer.ts';

const env = prepareClientEnv();
let peer: Peer;

beforeEach(async () => {
  peer = await startPeer();
  env.pointAt(peer.url);
});
// The package info and URL opener are replaced for the whole module, so both are reset or a later
// test would see this one's build number.
afterEach(async () => {
  await peer.close();
  resetPackageInfo();
  resetUrlOpener();
});

describe('AppUpdateInfo.fromJson', () => {
  // Numbers may come as text, but 13.5 and 'abc' give 0. An unreadable minimum becomes undefined
  // instead, so it sets no limit. Only a real true makes a release mandatory, not 'true' or 1.
  test.each([
    [{}, { version: '', buildNumber: 0, type: 'MOBILE', downloadUrl: '', isMandatory: false }],
    [
      {
        version: '1.2.0',
        buildNumber: 12,
        type: 'TVBOX',
        downloadUrl: '/downloads/tv.apk',
        isMandatory: true,
        minimumSupportedBuild: 9,
        changelog: 'x',
      },
      {
        version: '1.2.0',
        buildNumber: 12,
        type: 'TVBOX',
        downloadUrl: '/downloads/tv.apk',
        isMandatory: true,
        minimumSupportedBuild: 9,
      },
    ],
    [{ buildNumber: '13' }, { buildNumber: 13 }],
    [{ buildNumber: 13.5 }, { buildNumber: 0 }],
    [{ buildNumber: 'abc' }, { buildNumber: 0 }],
    [
      { version: 2, type: null },
      { version: '2', type: 'MOBILE' },
    ],
    [{ isMandatory: 'true' }, { isMandatory: false }],
    [{ isMandatory: 1 }, { isMandatory: false }],
    [{ minimumSupportedBuild: '7' }, { minimumSupportedBuild: 7 }],
    [{ minimumSupportedBuild: 'x' }, { minimumSupportedBuild: undefined }],
    [{ minimumSupportedBuild: null }, { minimumSupportedBuild: undefined }],
  ])('%j', (json, expected) => {
    expect(AppUpdateInfo.fromJson(json)).toMatchObject(expected);
  });
});

describe('the update check', () => {
  // A release is announced when its build is higher, when it is mandatory, even to build 12 with
  // release 11, or when the installed build is under a positive minimum: 11 with a minimum of 12.
  // Installed text that is no whole number, such as '1.0', ranks below build 1.
  test.each([
    // [installed build, release members, announced]
    ['10', { buildNumber: 11 }, true],
    ['11', { buildNumber: 11 }, false],
    ['12', { buildNumber: 11 }, false],
    ['12', { buildNumber: 11, isMandatory: true }, true],
    ['11', { buildNumber: 11, minimumSupportedBuild: 12 }, true],
    ['11', { buildNumber: 11, minimumSupportedBuild: 11 }, false],
    ['0', { buildNumber: 0, minimumSupportedBuild: 0 }, false],
    ['-5', { buildNumber: -6, minimumSupportedBuild: -1 }, false],
    ['not a number', { buildNumber: 1 }, true],
    ['', { buildNumber: 0 }, false],
    ['1.0', { buildNumber: 1 }, true],
  ])('installed %j, release %j: announced %s', async (installed, release, announced) => {
    setPackageInfo({ buildNumber: () => installed });
    peer.handle((_request, response) => reply(response, 200, release));
    const announcement = await AppUpdateService.checkLatest(false);
    if (announced) expect(announcement).toMatchObject(release);
    else expect(announcement).toBeUndefined();
  });

  test.each([
    [true, 'TVBOX'],
    [false, 'MOBILE'],
  ])('asks for the release of its layout (TV %s: %s), without the session', async (isTv, type) => {
    // A session is stored so that the missing authorization header checked below proves something.
    await AuthService.saveSession('a1', 'r1');
    setPackageInfo({ buildNumber: () => '1' });
    peer.handle((_request, response) => reply(response, 200, { buildNumber: 2, type }));
    expect(await AppUpdateService.checkLatest(isTv)).toMatchObject({ type });
    expect(peer.seen).toMatchObject([{ path: `/api/app/releases/latest?type=${type}` }]);
    expect(peer.seen[0]?.headers.authorization).toBeUndefined();
  });

  test.each([
    ['refuses the request', () => peer.handle((_request, response) => reply(response, 404))],
    ['answers garbage', () => peer.handle((_request, response) => reply(response, 200, '<p>'))],
    ['cannot be reached', async () => env.pointAt(await refusedUrl())],
  ])('announces nothing when the server %s', async (_case, breakServer) => {
    setPackageInfo({ buildNumber: () => '1' });
    // One breaker is asynchronous and the others are not; await handles both.
    await breakServer();
    // The failure must end as undefined; a rejected promise would fail the test here.
    expect(await AppUpdateService.checkLatest(true)).toBeUndefined();
  });

  test.each([['/downloads/app.apk'], ['downloads/app.apk']])(
    'opens the download %j on the service',
    (downloadUrl) => {
      const opened: string[] = [];
      // Records the address in place of opening it.
      setUrlOpener({ open: (url) => opened.push(url) });
      AppUpdateService.openDownload(AppUpdateInfo.fromJson({ downloadUrl }));
      expect(opened).toEqual([`${peer.url}/downloads/app.apk`]);
    },
  );
});

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/** APP_BUILD_NUMBER exactly as the root "start" script sets it for the build it makes. */
function startBuildNumber(): string {
  const { scripts } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
  const start: string = scripts.start;
  // Keeps the variable assignments that precede the npm command; the script must contain ' npm '
  // for the cut to fall there.
  const settings = start.slice(0, start.indexOf(' npm '));
  // A shell evaluates the assignments from the repository root, as npm would. The inner sh is
  // needed because the outer one would expand the variable before assigning it, and printf adds no
  // newline to the result.
  return execFileSync('sh', ['-c', `${settings} sh -c 'printf %s "$APP_BUILD_NUMBER"'`], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
}

describe('the build `npm start` makes, against the seeded demo', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started once for the group, so its tests share a database and their order matters: the last
    // one publishes a release that the first must not see.
    server = await startTestServer('sqlite');
    await seedDemoIfEmpty(server.db, server.config, () => {});
  });
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // the one reported.
  afterAll(() => server?.close());
  beforeEach(() => {
    // Runs after the outer hook, so it overrides the peer's address.
    env.pointAt(server.url);
    vi.stubEnv('APP_BUILD_NUMBER', startBuildNumber());
  });

  test('is the seeded release: nothing to announce on either layout', async () => {
    // Fails when the build number is raised in the start script or in the seed but not in both.
    expect(startBuildNumber()).toBe(String(DEMO_BUILD.buildNumber));
    expect(await AppUpdateService.checkLatest(true)).toBeUndefined();
    expect(await AppUpdateService.checkLatest(false)).toBeUndefined();
  });

  test('hears of a newer build once an operator publishes one, on its layout only', async () => {
    // One build higher, neither mandatory nor with a minimum, so the number alone has to cause the
    // announcement.
    await publishRelease(server.db, server.config.dataDir, {
      type: 'MOBILE',
      version: '1.1.0',
      buildNumber: DEMO_BUILD.buildNumber + 1,
      isMandatory: false,
      minimumSupportedBuild: null,
      changelog: null,
      content: { bytes: new TextEncoder().encode('package') },
    });
    expect(await AppUpdateService.checkLatest(false)).toMatchObject({
      version: '1.1.0',
      buildNumber: DEMO_BUILD.buildNumber + 1,
    });
    // The TV layout asks for its own type and must still find only the seeded release.
    expect(await AppUpdateService.checkLatest(true)).toBeUndefined();
  });
});
