import type { MediaPlaylist } from './playlist.ts';

/**
 * A channel's folder holds a short recording that is aired in a loop. Segment
 * number n of the endless broadcast is file n mod N of the loop, counted from
 * a fixed epoch, so every server at every moment agrees on what is on air and
 * a segment's URI stays valid for as long as it is in the window.
 */
export const LIVE_EPOCH_MS = Date.UTC(2026, 0, 1);

/** The number, in the endless broadcast, of the segment on air at `nowMs`. */
export function segmentOnAir(loop: MediaPlaylist, nowMs: number): number {
  const durationsMs = loop.segments.map((s) => Math.max(1, Math.round(s.duration * 1000)));
  const loopMs = durationsMs.reduce((sum, d) => sum + d, 0);
  const elapsed = Math.max(0, nowMs - LIVE_EPOCH_MS);
  const loops = Math.floor(elapsed / loopMs);
  let position = elapsed - loops * loopMs;
  let index = 0;
  while (position >= (durationsMs[index] ?? 0)) {
    position -= durationsMs[index] ?? 0;
    index += 1;
  }
  return loops * loop.segments.length + index;
}

/**
 * The live playlist at `nowMs`: the `windowSize` most recent complete
 * segments, no end tag, a discontinuity wherever the loop starts again. It
 * changes only when the segment on air does.
 */
export function liveWindow(loop: MediaPlaylist, nowMs: number, windowSize: number): string {
  const count = loop.segments.length;
  // The segment on air now is still being "recorded"; the window ends before it.
  const onAir = segmentOnAir(loop, nowMs);
  const first = Math.max(0, onAir - windowSize);
  const out = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${loop.targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // One discontinuity per completed loop before the first listed segment.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let sequence = first; sequence < onAir; sequence += 1) {
    const segment = loop.segments[sequence % count];
    if (!segment) continue;
    if (sequence > first && sequence % count === 0) out.push('#EXT-X-DISCONTINUITY');
    out.push(`#EXTINF:${segment.duration.toFixed(3)},`, segment.uri);
  }
  return `${out.join('\n')}\n`;
}
