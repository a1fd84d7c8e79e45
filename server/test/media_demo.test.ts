import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { parseMediaPlaylist } from '../src/media/playlist.ts';
import { DEMO_CHANNELS, DEMO_MOVIES, DEMO_SERIES } from '../src/seed/demo_catalogue.ts';

const DEMO_DIR = path.resolve(import.meta.dirname, '..', 'media', 'demo');
const slugs = [
  ...DEMO_CHANNELS.map((c) => c.slug),
  ...DEMO_MOVIES.map((m) => m.slug),
  ...DEMO_SERIES.flatMap((s) => s.seasons.flatMap((season) => season.episodes.map((e) => e.slug))),
];

// The seed points every demo item at demo/<slug>: each folder must hold a
// playable HLS clip of 2 s MPEG-TS segments.
test.each(slugs)('demo/%s holds an HLS clip', (slug) => {
  const playlist = parseMediaPlaylist(
    readFileSync(path.join(DEMO_DIR, slug, 'index.m3u8'), 'utf8'),
  );
  expect(playlist?.targetDuration).toBe(2);
  for (const segment of playlist?.segments ?? []) {
    expect(segment.duration).toBeCloseTo(2, 1);
    expect(readFileSync(path.join(DEMO_DIR, slug, segment.uri))[0]).toBe(0x47);
  }
});
