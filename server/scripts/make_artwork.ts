/**
 * Draws the brand marks of the web app into client/public: the square icon
 * (a brand-red play mark on near black) with the sizes an installed app asks
 * for, the wide "RodiDO" wordmark, the favicon, and the support QR code. Run with `npm run artwork -w server`.
 *
 * Setting: SUPPORT_URL, the address the QR code opens
 * (default "https://wa.me/5511999999999", the support WhatsApp).
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import QRCode from 'qrcode';

const run = promisify(execFile);

const IMAGES = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  'client',
  'public',
  'assets',
  'images',
);
const FAVICON = path.resolve(IMAGES, '..', '..', 'favicon.png');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const RED = { hex: '0xE50914', r: 229, g: 9, b: 20 };
const DARK = { hex: '0x0B0B0B', r: 11, g: 11, b: 11 };

function supportUrl(): string {
  const raw = process.env.SUPPORT_URL?.trim() || 'https://wa.me/5511999999999';
  const url = new URL(raw);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('SUPPORT_URL must be an http(s) address');
  }
  return url.toString();
}

function ffmpegRun(args: string[]): Promise<unknown> {
  return run(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * The icon is drawn per pixel at twice its size and scaled down, which
 * smooths the edges: a rounded square in near black, a thin red ring inside
 * it and a red play triangle.
 */
async function drawIcon(file: string, size: number): Promise<void> {
  const s = size * 2;
  const half = s / 2;
  const corner = s * 0.18;
  // Distance outside the rounded square of half-width h, for a pixel (X, Y).
  const outside = (h: number) =>
    `hypot(max(abs(X-${half})-${h - corner},0),max(abs(Y-${half})-${h - corner},0))-${corner}`;
  const inSquare = `lte(${outside(half)},0)`;
  const ring = `gte(${outside(half * 0.9)},0)*lte(${outside(half * 0.93)},0)`;
  const left = s * 0.38;
  const tip = s * 0.72;
  const triangle = `gte(X,${left})*lte(abs(Y-${half}),(${tip}-X)*0.62)`;
  const red = `max(${ring},${triangle})`;
  const channel = (red_: number, dark: number) => `if(${red},${red_},${dark})`;
  await ffmpegRun([
    ...['-f', 'lavfi', '-i', `color=c=black:s=${s}x${s},format=rgba`],
    ...['-frames:v', '1', '-vf'],
    [
      `geq=r='${channel(RED.r, DARK.r)}':g='${channel(RED.g, DARK.g)}':b='${channel(RED.b, DARK.b)}':a='255*${inSquare}'`,
      `scale=${size}:${size}:flags=lanczos`,
    ].join(','),
    file,
  ]);
}

/**
 * The wordmark: the icon, then "Rodi" in white and "DO" in brand red on a
 * transparent ground. The word is painted red with "Rodi" in white over it
 * and cut out by a mask of the whole word, so both parts share one baseline.
 */
async function drawLogo(file: string, icon: string): Promise<void> {
  const [width, height, iconSize] = [1120, 320, 256];
  const text = (word: string, colour: string) =>
    `drawtext=fontfile=${FONT}:text=${word}:fontsize=178:fontcolor=${colour}:x=312:y=78`;
  await ffmpegRun([
    ...['-i', icon],
    ...['-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}`],
    ...['-f', 'lavfi', '-i', `color=c=${RED.hex}:s=${width}x${height}`],
    ...['-frames:v', '1', '-filter_complex'],
    [
      `[1:v]${text('RodiDO', 'white')},format=gray[mask]`,
      `[2:v]${text('Rodi', 'white')},format=rgba[paint]`,
      '[paint][mask]alphamerge[word]',
      `[0:v]scale=${iconSize}:${iconSize}:flags=lanczos[mark]`,
      `[word][mark]overlay=24:${(height - iconSize) / 2}:format=rgb,format=rgba`,
    ].join(';'),
    file,
  ]);
}

/**
 * The icon a launcher may cut to any shape (a circle, a squircle): near black
 * to the edges, the mark shrunk into the middle circle of 80 % that every
 * shape keeps.
 */
async function drawMaskableIcon(file: string, icon: string, size: number): Promise<void> {
  const mark = Math.round(size * 0.62);
  await ffmpegRun([
    ...['-i', icon],
    ...['-f', 'lavfi', '-i', `color=c=${DARK.hex}:s=${size}x${size}`],
    ...['-frames:v', '1', '-filter_complex'],
    `[0:v]scale=${mark}:${mark}:flags=lanczos[mark];[1:v][mark]overlay=(W-w)/2:(H-h)/2:format=rgb`,
    file,
  ]);
}

mkdirSync(IMAGES, { recursive: true });
const icon = path.join(IMAGES, 'rodido-icon.png');
await drawIcon(icon, 512);
await drawLogo(path.join(IMAGES, 'rodido-logo.png'), icon);
await ffmpegRun(['-i', icon, '-vf', 'scale=64:64:flags=lanczos', FAVICON]);
// The installed app's icons (the web manifest): 192 and 512 pixels, and one to cut to shape.
await ffmpegRun([
  ...['-i', icon, '-vf', 'scale=192:192:flags=lanczos'],
  path.join(IMAGES, 'rodido-icon-192.png'),
]);
await drawMaskableIcon(path.join(IMAGES, 'rodido-icon-maskable.png'), icon, 512);
await QRCode.toFile(path.join(IMAGES, 'support_qrcode.png'), supportUrl(), {
  errorCorrectionLevel: 'M',
  margin: 2,
  width: 480,
  color: { dark: '#0B0B0BFF', light: '#FFFFFFFF' },
});
process.stdout.write(`artwork written to ${IMAGES}\n`);
