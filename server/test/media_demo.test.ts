import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { describe, expect, test } from 'vitest';
import { parseMediaPlaylist } from '../src/media/playlist.ts';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';

const run = promisify(execFile);
const DEMO_DIR = path.resolve(import.meta.dirname, '..', 'media', 'demo');
const SEGMENT_SECONDS = 4;

const clips = [
  ...DEMO_CHANNELS.map((c) => ({ slug: c.slug, kind: 'live', minSeconds: 30 })),
  ...DEMO_MOVIES.map((m) => ({ slug: m.slug, kind: 'movie', minSeconds: 120 })),
  ...DEMO_SERIES.flatMap((s) =>
    s.seasons.flatMap((season) =>
      season.episodes.map((e) => ({ slug: e.slug, kind: 'episode', minSeconds: 60 })),
    ),
  ),
];

function segmentFiles(slug: string): string[] {
  const playlist = parseMediaPlaylist(
    readFileSync(path.join(DEMO_DIR, slug, 'index.m3u8'), 'utf8'),
  );
  return (playlist?.segments ?? []).map((s) => path.join(DEMO_DIR, slug, s.uri));
}

const microseconds = (seconds: number) => Math.round(seconds * 1e6) / 1e6;

interface Stream {
  type: string;
  dimensions?: string;
  /** Time of the first packet and end of the last, in seconds. */
  start: number;
  end: number;
  packets: number;
  /** The distinct durations of its packets, in seconds to the microsecond. */
  durations: Set<number>;
}

/**
 * The streams of the files played one after the other as a player appends
 * them, from ffmpeg's per-packet listing (decoded when `decode` is set):
 * "#tb 0: 1/90000", "#media_type 0: video", then "0, dts, pts, duration, size, crc".
 */
async function streams(files: string[], decode = false): Promise<Map<number, Stream>> {
  const { stdout, stderr } = await run(
    ffmpeg.path,
    [
      ...['-hide_banner', '-v', 'error', '-i', `concat:${files.join('|')}`, '-map', '0'],
      ...(decode ? [] : ['-c', 'copy']),
      ...['-f', 'framecrc', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // Nothing at the error level: no decoding error, no corrupt packet where the loop starts again.
  expect(stderr).toBe('');
  const timeBases = new Map<number, number>();
  const found = new Map<number, Stream>();
  for (const line of stdout.split('\n')) {
    const header = /^#(\w+) (\d+): (.*)$/.exec(line);
    if (header) {
      const [, name, index, value = ''] = header;
      const stream = Number(index);
      if (name === 'tb') {
        const [num = 1, den = 1] = value.split('/').map(Number);
        timeBases.set(stream, num / den);
      }
      const entry = found.get(stream) ?? {
        type: '',
        start: Number.POSITIVE_INFINITY,
        end: 0,
        packets: 0,
        durations: new Set<number>(),
      };
      if (name === 'media_type') entry.type = value;
      if (name === 'dimensions') entry.dimensions = value;
      found.set(stream, entry);
      continue;
    }
    const fields = line.split(',').map((f) => f.trim());
    if (fields.length < 5 || line.startsWith('#')) continue;
    const stream = Number(fields[0]);
    const base = timeBases.get(stream) ?? 1;
    const pts = Number(fields[2]) * base;
    const duration = Number(fields[3]) * base;
    const entry = found.get(stream);
    if (!entry) continue;
    entry.start = Math.min(entry.start, pts);
    entry.end = Math.max(entry.end, pts + duration);
    entry.packets += 1;
    entry.durations.add(microseconds(duration));
  }
  return found;
}

function byType(found: Map<number, Stream>, type: string): Stream {
  const stream = [...found.values()].find((s) => s.type === type);
  if (!stream) throw new Error(`no ${type} stream`);
  return stream;
}

// The seed points every demo item at demo/<slug>: each folder must hold a
// clip of 4 s MPEG-TS segments, as long as its kind asks for.
describe.each(clips)('demo/$slug ($kind)', ({ slug, minSeconds }) => {
  test('holds an HLS clip of 4 s segments, at 640 x 360 and 24 frames a second', async () => {
    const playlist = parseMediaPlaylist(
      readFileSync(path.join(DEMO_DIR, slug, 'index.m3u8'), 'utf8'),
    );
    expect(playlist?.targetDuration).toBe(SEGMENT_SECONDS);
    const segments = playlist?.segments ?? [];
    for (const segment of segments) {
      expect(segment.duration).toBeCloseTo(SEGMENT_SECONDS, 3);
      expect(readFileSync(path.join(DEMO_DIR, slug, segment.uri))[0]).toBe(0x47);
    }
    expect(segments.length * SEGMENT_SECONDS).toBeGreaterThanOrEqual(minSeconds);

    const found = await streams(segmentFiles(slug));
    const video = byType(found, 'video');
    const audio = byType(found, 'audio');
    expect(video.dimensions).toBe('640x360');
    expect([...video.durations]).toEqual([microseconds(1 / 24)]);
    // Audio exactly as long as the video: a loop's audio never runs into its next pass.
    expect(audio.start).toBeCloseTo(video.start, 6);
    expect(audio.end).toBeCloseTo(video.end, 6);
    expect(video.end - video.start).toBeCloseTo(segments.length * SEGMENT_SECONDS, 6);
  });
});

describe.each(DEMO_CHANNELS)('the live loop of $slug', ({ slug }) => {
  test('decodes across two wraps without an error or a lost frame', async () => {
    const loop = segmentFiles(slug);
    const [first = ''] = loop;
    // As a player fetches it: the whole loop twice, then its first segment again.
    const found = await streams([...loop, ...loop, first], true);
    const perLoop = await streams(loop);
    const loopVideo = byType(perLoop, 'video').packets;
    const loopAudio = byType(perLoop, 'audio').packets;
    // Every segment holds the same number of frames of each stream.
    expect(byType(found, 'video').packets).toBe(2 * loopVideo + loopVideo / loop.length);
    expect(byType(found, 'audio').packets).toBe(2 * loopAudio + loopAudio / loop.length);
  });
});
