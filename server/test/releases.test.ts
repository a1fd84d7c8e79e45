/*
 * Publishes app releases directly through the service and reads them back over HTTP, once per
 * database dialect. One server per dialect is started before the tests and closed after them, so
 * releases pile up from test to test. Order therefore matters: the 404 for a kind without releases
 * holds only while nothing has been published.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { publishRelease, releasesDir } from '../src/services/releases.ts';
import { DIALECTS, startTestServer, type TestServer } from './support/test_server.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

for (const dialect of DIALECTS) {
  describe(`releases (${dialect})`, () => {
    let server: TestServer;
    // The version is derived from the build number, so build 3 becomes '1.3.0'. Two releases of
    // one build share that version and differ only in content and extras. Resolves to the new
    // release's id.
    const publish = (
      type: 'TVBOX' | 'MOBILE',
      buildNumber: number,
      content: string,
      extra: { isMandatory?: boolean; minimumSupportedBuild?: number; changelog?: string } = {},
    ) =>
      publishRelease(server.db, server.config.dataDir, {
        type,
        version: `1.${buildNumber}.0`,
        buildNumber,
        isMandatory: extra.isMandatory ?? false,
        minimumSupportedBuild: extra.minimumSupportedBuild ?? null,
        changelog: extra.changelog ?? null,
        content: { bytes: bytes(content) },
      });
    // The query is appended as written, question mark included, so a case can send none at all or
    // repeat a parameter.
    const latest = (query: string) => fetch(`${server.url}/api/app/releases/latest${query}`);

    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(() => server.close());

    test('a device kind without releases answers 404', async () => {
      const answer = await latest('?type=TVBOX');
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ error: expect.any(String) });
    });

    // The kind must be given exactly once and in upper case. Repeating the parameter is refused
    // although each value would be accepted alone.
    test.each([
      '',
      '?type=',
      '?type=tvbox',
      '?type=ANDROID',
      "?type=TVBOX'%20OR%201=1--",
      '?type=TVBOX&type=MOBILE',
    ])('query %s answers 400', async (query) => {
      const answer = await latest(query);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: expect.stringMatching(/^Dados inválidos/) });
    });

    // Build 2 is published after both builds numbered 3, so recency alone would pick the wrong
    // one. The second build 3 must replace the first. MOBILE 7 is higher than every TVBOX build
    // and must not show up in the TVBOX answer.
    test('the highest build of the kind wins, then the last published; the file downloads', async () => {
      await publish('TVBOX', 1, 'tv one');
      // The quote in this changelog would break the insert if the text were spliced into the SQL
      // rather than bound as a value.
      await publish('TVBOX', 3, 'tv three, first', {
        changelog: "Correções'; DROP TABLE releases;--",
      });
      await publish('TVBOX', 3, 'tv three, again', {
        isMandatory: true,
        minimumSupportedBuild: 2,
        changelog: 'Nova tela inicial',
      });
      await publish('TVBOX', 2, 'tv two');
      await publish('MOBILE', 7, 'phone seven');

      const tv = (await (await latest('?type=TVBOX')).json()) as {
        downloadUrl: string;
        fileSizeBytes: number;
      };
      expect(tv).toEqual({
        version: '1.3.0',
        buildNumber: 3,
        type: 'TVBOX',
        downloadUrl: expect.stringMatching(/^\/api\/app\/releases\/\d+\/download$/),
        isMandatory: true,
        minimumSupportedBuild: 2,
        changelog: 'Nova tela inicial',
        fileSizeBytes: bytes('tv three, again').length,
      });
      const phone = await (await latest('?type=MOBILE')).json();
      expect(phone).toMatchObject({
        buildNumber: 7,
        type: 'MOBILE',
        isMandatory: false,
        minimumSupportedBuild: null,
      });

      // The download address comes back as a bare path, so the server's own URL has to go in
      // front.
      const download = await fetch(`${server.url}${tv.downloadUrl}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(download.headers.get('content-disposition')).toBe(
        'attachment; filename="rodido-tvbox-1.3.0.apk"',
      );
      expect(download.headers.get('content-length')).toBe(String(tv.fileSizeBytes));
      expect(await download.text()).toBe('tv three, again');
    });

    // 999999 is a well-formed id that no release has, hence 404; the others are not positive
    // integers and get 400. The encoded slashes keep the last one a single path segment, so fetch
    // does not resolve its dots away beforehand.
    test.each([
      ['/api/app/releases/999999/download', 404],
      ['/api/app/releases/abc/download', 400],
      ['/api/app/releases/0/download', 400],
      ['/api/app/releases/..%2F..%2Fjwt-secret/download', 400],
    ])('%s answers %d', async (address, status) => {
      const answer = await fetch(`${server.url}${address}`);
      expect(answer.status).toBe(status);
      expect(await answer.json()).toEqual({ error: expect.any(String) });
    });

    test('a release whose file went missing answers 404', async () => {
      const id = await publish('MOBILE', 1, 'soon gone');
      const row = await server.db
        .selectFrom('releases')
        .select('file_name')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Only the file is deleted. The row stays, so the id is still found and the 404 has to come
      // from the absent file.
      rmSync(path.join(releasesDir(server.config.dataDir), row.file_name));
      const answer = await fetch(`${server.url}/api/app/releases/${id}/download`);
      expect(answer.status).toBe(404);
    });
  });
}
