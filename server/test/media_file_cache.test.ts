/*
 * Tests `FileCache` against real files in a temporary folder. The method is to rewrite a file
 * without changing its size or time: the old text in the answer then proves a read from memory,
 * and the new text a read from disk.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { FileCache, type FileVersion } from '../src/media/file_cache.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'rodido-cache-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FIXED_TIME_S = 1_000_000;

/** Writes a file with a fixed time, so rewriting it unnoticed is possible. */
function write(name: string, text: string, timeS = FIXED_TIME_S): FileVersion {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  // Has to follow the write, which sets the time itself, and come before `statSync`, so that the
  // returned version carries the fixed time.
  utimesSync(file, timeS, timeS);
  const info = statSync(file);
  return { path: file, size: info.size, modifiedMs: info.mtimeMs };
}

const read = async (cache: FileCache, file: FileVersion) => (await cache.read(file)).toString();

test('a kept file is read from memory until its size or time changes', async () => {
  const cache = new FileCache(1000, 100);
  const first = write('a.m3u8', 'one');
  expect(await read(cache, first)).toBe('one');
  // Same size and time: the cache cannot tell, and answers what it holds.
  expect(await read(cache, write('a.m3u8', 'two'))).toBe('one');
  // The size is still 3 bytes, so only the later time gives the change away.
  expect(await read(cache, write('a.m3u8', 'six', FIXED_TIME_S + 1))).toBe('six');
  expect(await read(cache, write('a.m3u8', 'seven'))).toBe('seven');
});

test('files over the per-file bound are never kept', async () => {
  // The first bound is for the total, the second for one file; `large` has 5 bytes against 4.
  const cache = new FileCache(1000, 4);
  expect(await read(cache, write('big.ts', 'large'))).toBe('large');
  expect(await read(cache, write('big.ts', 'LARGE'))).toBe('LARGE');
});

test('past the total bound the least recently used file goes first', async () => {
  const cache = new FileCache(10, 10);
  await read(cache, write('x.ts', 'xxxx'));
  await read(cache, write('y.ts', 'yyyy'));
  await read(cache, write('x.ts', 'xxxx')); // x is now the most recent
  await read(cache, write('z.ts', 'zzzz')); // 12 bytes: y must go
  // `x` is checked before `y`, because loading `y` again brings the total back to 12 bytes and
  // would push `x` out.
  expect(await read(cache, write('x.ts', 'XXXX'))).toBe('xxxx');
  expect(await read(cache, write('y.ts', 'YYYY'))).toBe('YYYY');
});

test('a file that cannot be read is not kept as a failure', async () => {
  const cache = new FileCache(1000, 100);
  // Size and time equal those of the file written below, so a remembered failure would be found
  // again under the same version.
  const missing = { path: path.join(dir, 'late.ts'), size: 4, modifiedMs: FIXED_TIME_S * 1000 };
  await expect(cache.read(missing)).rejects.toThrow();
  expect(await read(cache, write('late.ts', 'late'))).toBe('late');
});
