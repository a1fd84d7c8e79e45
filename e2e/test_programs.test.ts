/*
 * These tests check the step that runs before the suite at two levels. The table feeds made-up
 * facts about the machine to `programStep` and compares the action and message it answers, so
 * nothing is installed or started. The last two tests run the real script in a process of its own
 * and judge it by exit code and output.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { chromiumPath } from './support/chromium.ts';
import { type ProgramFacts, programStep } from './support/test_programs.ts';

const STEP = path.resolve(import.meta.dirname, 'support/ensure_test_programs.ts');
/**
 * The starting point of each row: an ordinary user with apt and neither program. A row names only
 * what differs, so `{ root: true }` alone means "neither program, as root with apt".
 */
const bare: ProgramFacts = {
  chromiumGiven: undefined,
  chromiumGivenRuns: false,
  onPath: new Set(),
  root: false,
  apt: true,
};
const both = new Set(['chromium', 'ffmpeg']);

describe('the step before the tests', () => {
  test.each<[string, Partial<ProgramFacts>, string, RegExp]>([
    ['both on the PATH', { onPath: both }, 'ready', /^$/],
    [
      'ffmpeg on the PATH and a CHROMIUM_PATH that runs',
      { onPath: new Set(['ffmpeg']), chromiumGiven: '/opt/c/chrome', chromiumGivenRuns: true },
      'ready',
      /^$/,
    ],
    [
      'a CHROMIUM_PATH that does not run, as root with apt',
      { onPath: both, chromiumGiven: '/opt/nada', root: true },
      'stop',
      /^CHROMIUM_PATH names \/opt\/nada, which is not a program/,
    ],
    [
      'no Chromium, as root with apt',
      { onPath: new Set(['ffmpeg']), root: true },
      'install',
      /^The tests need Debian's chromium \(the browser tests\), which is not installed: installing chromium fonts-dejavu-core \(apt-get update, then apt-get install chromium fonts-dejavu-core\)/,
    ],
    [
      'neither, as root with apt',
      { root: true },
      'install',
      /installing chromium fonts-dejavu-core ffmpeg/,
    ],
    [
      'no ffmpeg, as a user with apt',
      { onPath: new Set(['chromium']) },
      'stop',
      /which is not installed\. Run:\n {2}sudo apt-get install ffmpeg\nthen npm test again\.$/,
    ],
    ['neither, as root without apt', { root: true, apt: false }, 'stop', /nor apt to install them/],
  ])('with %s: %s', (_case, facts, action, say) => {
    const step = programStep({ ...bare, ...facts });
    expect(step.action).toBe(action);
    // A 'ready' step has no `say`; it is read as an empty text, which `/^$/` matches.
    expect('say' in step ? step.say : '').toMatch(say);
  });

  // `execFile` rejects when the exit code is not 0. The second handler turns that into the same
  // shape as a success, so a test can compare a failed run like any other value.
  const runStep = (chromium: string) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', STEP], {
      env: { ...process.env, CHROMIUM_PATH: chromium },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        code: error.code,
        out: error.stdout + error.stderr,
      }),
    );

  test('passes at once and silently where the programs are', async () => {
    expect(await runStep(chromiumPath() ?? '')).toEqual({ code: 0, out: '' });
  });

  test('stops at once on a browser that does not run, installing nothing', async () => {
    // The script's own path serves as a file that is there but is no browser.
    const outcome = await runStep(STEP);
    expect(outcome.code).toBe(1);
    expect(outcome.out).toMatch(
      /^CHROMIUM_PATH names .*ensure_test_programs\.ts, which is not a program/,
    );
    // The message of an install contains "apt-get update", so its absence shows that branch was
    // not taken.
    expect(outcome.out).not.toMatch(/apt-get update/);
  });
});
