/*
 * Checks the decision whether the browser tests can start, first as a plain function and then as
 * the real script. The table feeds chromiumStep made-up facts, so installing is decided but not
 * carried out. The last two tests run the script in a child process and judge its exit code and
 * output.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { type ChromiumFacts, chromiumPath, chromiumStep } from './support/chromium.ts';

const STEP = path.resolve(import.meta.dirname, 'support/ensure_chromium.ts');
/**
 * The base case: no browser given or found, an ordinary user, apt present. Each row of the table
 * overrides just the facts it is about.
 */
const nothing: ChromiumFacts = {
  given: undefined,
  givenRuns: false,
  found: undefined,
  root: false,
  apt: true,
};

describe('the step before the tests', () => {
  test.each<[string, Partial<ChromiumFacts>, string, RegExp]>([
    ['Chromium on the PATH', { found: '/usr/bin/chromium' }, 'ready', /^$/],
    ['CHROMIUM_PATH that runs', { given: '/opt/c/chrome', givenRuns: true }, 'ready', /^$/],
    [
      'CHROMIUM_PATH that does not run, as root with apt',
      { given: '/opt/nada', root: true },
      'stop',
      /CHROMIUM_PATH names \/opt\/nada/,
    ],
    [
      'nothing, as root with apt',
      { root: true },
      'install',
      /installing chromium and fonts-dejavu-core \(apt-get update/,
    ],
    [
      'nothing, as a user with apt',
      {},
      'stop',
      /^The browser tests need Debian's Chromium, which is not installed\. Run:\n {2}sudo apt-get install chromium fonts-dejavu-core\n/,
    ],
    ['nothing, as root without apt', { root: true, apt: false }, 'stop', /CHROMIUM_PATH=/],
  ])('with %s: %s', (_case, facts, action, say) => {
    const step = chromiumStep({ ...nothing, ...facts });
    expect(step.action).toBe(action);
    // A step without a message counts as an empty text, which /^$/ in the "ready" rows then
    // demands.
    expect('say' in step ? step.say : '').toMatch(say);
  });

  // A non-zero exit makes the promise reject with an error that holds the code and both outputs.
  // Turning that into the same shape as success lets the tests compare either outcome directly.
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

  test('passes at once and silently with a browser that runs', async () => {
    expect(await runStep(chromiumPath() ?? '')).toEqual({ code: 0, out: '' });
  });

  test('stops at once with a browser that does not run, installing nothing', async () => {
    // The script's own source serves as the browser here: a file that exists but cannot be run as
    // a program.
    const outcome = await runStep(STEP);
    expect(outcome.code).toBe(1);
    expect(outcome.out).toMatch(
      /^CHROMIUM_PATH names .*ensure_chromium\.ts, which is not a program/,
    );
    expect(outcome.out).not.toMatch(/apt-get update/);
  });
});
