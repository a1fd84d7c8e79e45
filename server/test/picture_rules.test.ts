/*
 * Checks the rules for pictures that need neither a server nor a database: telling a format by its
 * first bytes, making the two WebP sizes, naming a picture by a key, reading a file name back, and
 * spacing out retries. Short byte strings stand for most inputs, while squarePng builds valid
 * files with very many pixels and few bytes, so that the pixel limit can be tried cheaply.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { parsePictureFileName, pictureKey, picturePath } from '../src/media/picture_address.ts';
import { makePictureFiles, PictureError, pictureFormatOf } from '../src/media/picture_image.ts';
import { retryDelayMs } from '../src/services/picture_fetcher.ts';
import { demoPng } from './support/picture_host.ts';

/**
 * In latin1 each of these characters becomes one byte, so \x89 stays the single byte 0x89; UTF-8
 * would make two of it.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('telling a picture from its bytes', () => {
  test.each([
    { name: 'a PNG', data: demoPng('logo'), format: 'png' },
    { name: 'a JPEG', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), format: 'jpeg' },
    { name: 'a GIF', data: bytes('GIF89a\x01\x00'), format: 'gif' },
    { name: 'a WebP', data: bytes('RIFF\x24\x00\x00\x00WEBPVP8 '), format: 'webp' },
    { name: 'an AVIF', data: bytes('\x00\x00\x00\x1cftypavif'), format: 'avif' },
    {
      name: 'an SVG, which may hold scripts',
      data: bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      format: undefined,
    },
    { name: 'an HTML page', data: bytes('<!doctype html><title>logo</title>'), format: undefined },
    {
      name: 'a RIFF that is not WebP',
      data: bytes('RIFF\x24\x00\x00\x00WAVEfmt '),
      format: undefined,
    },
    { name: 'nothing', data: Buffer.alloc(0), format: undefined },
  ])('$name is $format', ({ data, format }) => {
    expect(pictureFormatOf(data)).toBe(format);
  });
});

/** A whole black-and-white PNG of `side` x `side` pixels: a few kB that decode to side² pixels. */
function squarePng(side: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  // Bytes not set below stay zero, which in PNG means greyscale, the standard compression and
  // filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // one bit per pixel, grey
  // Each row: its filter byte, then its pixels, all black.
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  // For a side of 10,000 the rows are 10,000 x 1,251 bytes, about 12.5 MB of zeros, which deflate
  // shrinks to some 12 kB.
  return Buffer.concat([
    bytes('\x89PNG\r\n\x1a\n'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('making the WebP files', () => {
  test('a picture of 6,000 x 6,000 pixels is still taken', async () => {
    const files = await makePictureFiles(squarePng(6_000), 'poster');
    expect(pictureFormatOf(files['1x'])).toBe('webp');
    expect(pictureFormatOf(files['2x'])).toBe('webp');
  });

  test.each([
    {
      name: 'a 12 kB PNG of 10,000 x 10,000 pixels, which would take hundreds of MB to decode',
      data: squarePng(10_000),
      reason: /pixel limit/,
    },
    {
      name: 'a PNG signature before a page',
      data: bytes('\x89PNG\r\n\x1a\n<html>'),
      reason: /unreadable/,
    },
    { name: 'a page', data: bytes('<!doctype html>'), reason: /not a picture/ },
  ])('$name is refused', async ({ data, reason }) => {
    const made = makePictureFiles(data, 'logo');
    // Both assertions await the same promise, so the picture is tried once and its one error is
    // checked for class and for message.
    await expect(made).rejects.toThrow(PictureError);
    await expect(made).rejects.toThrow(reason);
  });
});

describe('picture addresses', () => {
  test('each kind of one source is a picture of its own, named by a key of the source', () => {
    const source = 'https://img.example/canal.png';
    expect(picturePath('logo', source)).toBe(`/media/pictures/${pictureKey('logo', source)}.webp`);
    // The kind is part of what the key is made from, so a logo and a poster of one source never
    // share a file.
    expect(pictureKey('logo', source)).not.toBe(pictureKey('poster', source));
    expect(pictureKey('logo', source)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(picturePath('logo', null)).toBeNull();
  });

  const key = pictureKey('poster', '/media/images/posters/x.png');
  // The whole name has to fit: a key one character short, another density or a folder in front
  // gives undefined.
  test.each([
    [`${key}.webp`, { key, density: '1x' }],
    [`${key}@2x.webp`, { key, density: '2x' }],
    [`${key}@3x.webp`, undefined],
    [`${key}.png`, undefined],
    [`${key.slice(1)}.webp`, undefined],
    [`../${key}.webp`, undefined],
    ['', undefined],
  ])('the file name %j asks for %o', (name, asked) => {
    expect(parsePictureFileName(name)).toEqual(asked);
  });
});

// The wait doubles from one minute: the third failure gives 60,000 x 4 = 240,000 ms. The tenth
// would give 512 minutes and is held at six hours, as are higher counts.
test.each([
  [1, 60_000],
  [2, 120_000],
  [3, 240_000],
  [10, 6 * 3600_000],
  [40, 6 * 3600_000],
])('after %i failed fetches in a row the next try waits %i ms', (failures, wait) => {
  expect(retryDelayMs(failures)).toBe(wait);
});
