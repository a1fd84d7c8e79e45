/*
 * Checks the two steps that keep file requests inside the media folder: a check of the path as
 * text, and a lookup on disk that also sees where symbolic links lead. The first needs no real
 * folder. The second works on a temporary tree, built once, shared by its tests and removed
 * afterwards. In both, a refusal is undefined and not an exception.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HLS_TYPES, MediaFolder } from '../src/media/media_file.ts';
import { resolveInside } from '../src/media/safe_path.ts';

describe('resolveInside', () => {
  const root = '/srv/media';

  // The path is taken literally, with no percent-decoding, so %2e%2e is an ordinary folder name
  // and not a step up.
  test.each([
    ['demo/a/seg_000.ts', '/srv/media/demo/a/seg_000.ts'],
    ['index.m3u8', '/srv/media/index.m3u8'],
    ['low-1/v_2.ts', '/srv/media/low-1/v_2.ts'],
    ['Filmes/Ação 2/seg 1.ts', '/srv/media/Filmes/Ação 2/seg 1.ts'],
    ['%2e%2e/x.ts', '/srv/media/%2e%2e/x.ts'],
  ])('%s stays inside', (relative, expected) => {
    expect(resolveInside(root, relative)).toBe(expected);
  });

  // Odd paths are refused, not tidied up: demo/./a.ts and demo//a.ts would both end inside the
  // root, yet they give undefined.
  test.each([
    '..',
    '../etc/passwd',
    'demo/../../etc/passwd',
    'demo/./a.ts',
    '/etc/passwd',
    'demo//a.ts',
    '',
    'demo/',
    '.hidden',
    'demo/.git/config',
    '..\\..\\etc\\passwd',
    'a.ts\0.png',
    'demo/\n/a.ts',
    '\u007f',
  ])('%j is refused', (relative) => {
    expect(resolveInside(root, relative)).toBeUndefined();
  });
});

describe('MediaFolder.find', () => {
  let base: string;
  let media: string;
  let folder: MediaFolder;

  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'rodido-media-test-'));
    media = path.join(base, 'media');
    mkdirSync(path.join(media, 'demo', 'a'), { recursive: true });
    mkdirSync(path.join(media, 'demo', 'b'), { recursive: true });
    writeFileSync(path.join(media, 'demo', 'a', 'seg_000.ts'), 'ts');
    writeFileSync(path.join(media, 'demo', 'a', 'notes.txt'), 'text');
    // It has a served extension, so only its place outside the media folder can be the reason for
    // refusing it.
    writeFileSync(path.join(base, 'secret.ts'), 'outside');
    symlinkSync(path.join(base, 'secret.ts'), path.join(media, 'demo', 'a', 'out.ts'));
    // The path demo/up/secret.ts contains no dots to climb with and passes as text; only following
    // this link shows that it leaves the folder.
    symlinkSync(base, path.join(media, 'demo', 'up'));
    symlinkSync(
      path.join(media, 'demo', 'a', 'seg_000.ts'),
      path.join(media, 'demo', 'b', 'in.ts'),
    );
    folder = new MediaFolder(media);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  test('finds a file of a served type with its size and type', async () => {
    expect(await folder.find('demo/a/seg_000.ts', HLS_TYPES)).toEqual({
      path: path.join(media, 'demo', 'a', 'seg_000.ts'),
      size: 2,
      modifiedMs: expect.any(Number),
      contentType: 'video/mp2t',
    });
  });

  test('follows a link that stays inside the media folder', async () => {
    expect((await folder.find('demo/b/in.ts', HLS_TYPES))?.size).toBe(2);
  });

  test.each([
    ['a link to a file outside', 'demo/a/out.ts'],
    ['a path through a linked folder outside', 'demo/up/secret.ts'],
    ['a file of a type not served', 'demo/a/notes.txt'],
    ['a missing file', 'demo/a/seg_999.ts'],
    ['a folder', 'demo/a'],
    ['a path below a file', 'demo/a/seg_000.ts/x.ts'],
  ])('nothing for %s', async (_name, relative) => {
    expect(await folder.find(relative, HLS_TYPES)).toBeUndefined();
  });
});
