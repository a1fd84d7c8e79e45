/*
 * Runs each validator of admin option values over a table of accepted inputs with the value each
 * one yields, then over refused inputs, where the thrown message must name the option. The folder
 * cases need a real directory tree, built once and removed at the end; the other validators are
 * checked on text alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { imageUrl, isoDateTime, mediaFolder, positiveInteger } from '../src/admin/validate.ts';

describe('mediaFolder', () => {
  // Built while the describe body runs rather than in beforeAll, because the test.each tables
  // below read root and mediaDir when the cases are collected.
  const root = mkdtempSync(path.join(tmpdir(), 'rodido-media-'));
  const mediaDir = path.join(root, 'media');
  mkdirSync(path.join(mediaDir, 'demo', 'canal'), { recursive: true });
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(mediaDir, 'demo', 'file.m3u8'), '');
  // By its text this path lies under mediaDir, but it resolves to root/outside, so a check of the
  // string alone would let it through.
  symlinkSync(path.join(root, 'outside'), path.join(mediaDir, 'escape'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test.each([
    ['demo/canal', 'demo/canal'],
    ['./demo//canal/', 'demo/canal'],
    [path.join(mediaDir, 'demo', 'canal'), 'demo/canal'],
  ])('%s is stored as %s', (input, stored) => {
    expect(mediaFolder(mediaDir, input)).toBe(stored);
  });

  test.each([
    '../outside',
    'demo/../../outside',
    path.join(root, 'outside'),
    'escape',
    'missing',
    'demo/file.m3u8',
    '.',
    '',
  ])('%s is refused', (input) => {
    expect(() => mediaFolder(mediaDir, input)).toThrow(/--folder/);
  });
});

describe('isoDateTime', () => {
  // A bare date is read as midnight UTC. The third row crosses a day: 23:30 at offset -03:00 is
  // 02:30 UTC on 1 February.
  test.each([
    ['2027-01-31', '2027-01-31T00:00:00.000Z'],
    ['2027-01-31T10:20Z', '2027-01-31T10:20:00.000Z'],
    ['2027-01-31T23:30:00-03:00', '2027-02-01T02:30:00.000Z'],
    ['2028-02-29T00:00:00.5Z', '2028-02-29T00:00:00.500Z'],
  ])('%s reads %s', (input, stored) => {
    expect(isoDateTime('expires', input)).toBe(stored);
  });

  test.each([
    '2027-02-30',
    '2027-13-01',
    '2027-01-31T10:20',
    '2027-01-31T24:00Z',
    'tomorrow',
    '31/01/2027',
    '',
  ])('%s is refused', (input) => {
    expect(() => isoDateTime('expires', input)).toThrow(/--expires/);
  });
});

describe('positiveInteger', () => {
  test.each([
    ['1', 1],
    [' 42 ', 42],
    ['2147483647', 2147483647],
  ])('%s reads %d', (input, value) => {
    expect(positiveInteger('screens', input)).toBe(value);
  });

  // Number() would read 1e3, 0x10 and 01 as 1000, 16 and 1, yet they are refused: the text must be
  // a plain decimal. 2147483648 is one past the largest accepted value.
  test.each([
    '0',
    '-1',
    '1.5',
    '1e3',
    '0x10',
    '01',
    '2147483648',
    '99999999999999999999',
    'abc',
    '',
  ])('%s is refused', (input) => {
    expect(() => positiveInteger('screens', input)).toThrow(/--screens/);
  });
});

describe('imageUrl', () => {
  test.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['/media/images/channels/a.png', '/media/images/channels/a.png'],
    [undefined, null],
    ['  ', null],
  ])('%s is stored as %s', (input, stored) => {
    expect(imageUrl('logo', input)).toBe(stored);
  });

  // The third row begins with a slash like the accepted media path, but a browser takes what
  // follows a double slash as a host.
  test.each([
    'javascript:alert(1)',
    'data:image/png;base64,AA',
    '//evil.example/a.png',
    'images/a.png',
    '/media/../x',
    'ftp://x/a.png',
  ])('%s is refused', (input) => {
    expect(() => imageUrl('logo', input)).toThrow(/--logo/);
  });
});
