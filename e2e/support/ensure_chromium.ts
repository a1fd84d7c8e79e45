/*
 * Gathers facts about the machine, lets `chromiumStep` decide from them, and runs apt-get when the
 * answer is 'install'. The outcome becomes the exit code: 0 when the step is 'ready', 1 otherwise.
 */
import { execFileSync } from 'node:child_process';
import {
  CHROMIUM_PACKAGES,
  type ChromiumFacts,
  chromiumStep,
  isExecutableFile,
  onPath,
} from './chromium.ts';

// The step before `npm test`: makes sure the browser tests have their browser.

function facts(): ChromiumFacts {
  // An empty CHROMIUM_PATH counts as unset, as it does in `chromiumPath`.
  const given = process.env.CHROMIUM_PATH || undefined;
  return {
    given,
    givenRuns: given !== undefined && isExecutableFile(given),
    found: onPath('chromium'),
    root: process.getuid?.() === 0,
    apt: onPath('apt-get') !== undefined,
  };
}

function install(): void {
  const options = {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  } as const;
  execFileSync('apt-get', ['update'], options);
  execFileSync('apt-get', ['install', '-y', ...CHROMIUM_PACKAGES], options);
}

function run(): number {
  let step = chromiumStep(facts());
  if (step.action === 'install') {
    process.stdout.write(`${step.say}\n`);
    try {
      install();
    } catch {
      process.stderr.write(
        `apt-get could not install ${CHROMIUM_PACKAGES.join(' ')}; see above.\n`,
      );
      return 1;
    }
    // The facts are gathered afresh, since the install changes what the PATH holds; a second
    // 'install' is not tried again but ends in 1.
    step = chromiumStep(facts());
  }
  if (step.action === 'ready') return 0;
  process.stderr.write(`${step.say}\n`);
  return 1;
}

process.exitCode = run();
