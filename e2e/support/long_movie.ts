import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

const REPO_MEDIA = path.resolve(import.meta.dirname, '../../server/media');

/** The clip's length and its segments' length, in seconds. */
export const LONG_MOVIE = { seconds: 120, segmentSeconds: 4, folder: 'testes/filme-longo' };

export interface TestMedia {
  /** A MEDIA_DIR with the demo media and the long clip. */
  dir: string;
  remove(): void;
}

/**
 * A media folder of the test's own: the repository's demo media, and a two
 * minute on-demand clip in 4-second segments (small and fast to make), long
 * enough to stop in the middle of and go on from there.
 */
export async function mediaWithLongMovie(): Promise<TestMedia> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rodido-media-'));
  cpSync(REPO_MEDIA, dir, { recursive: true });
  const clip = path.join(dir, LONG_MOVIE.folder);
  mkdirSync(clip, { recursive: true });
  const { seconds, segmentSeconds } = LONG_MOVIE;
  const fps = 10;
  await promisify(execFile)(ffmpeg.path, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc=s=160x90:r=${fps}:d=${seconds}`],
    ...['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '40', '-pix_fmt', 'yuv420p'],
    // A key frame at the start of every segment, so each one plays on its own.
    ...['-g', String(fps * segmentSeconds), '-keyint_min', String(fps * segmentSeconds)],
    ...['-sc_threshold', '0', '-c:a', 'aac', '-b:a', '8k', '-ac', '1'],
    ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(clip, 'seg_%03d.ts'), path.join(clip, 'index.m3u8')],
  ]);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
