/*
 * Checks the PATH for each command in `TEST_PROGRAMS`, lets `programStep` decide from that and the
 * other facts, and installs the packages it names. The install is tried at most once, and the exit
 * code is 0 only when the last decision is 'ready'.
 */
import { execFileSync } from 'node:child_process';
import { isExecutableFile, onPath } from './chromium.ts';
import { type ProgramFacts, programStep, TEST_PROGRAMS } from './test_programs.ts';

// The step before `npm test`: makes sure the programs the tests run are there.

function facts(): ProgramFacts {
  const chromiumGiven = process.env.CHROMIUM_PATH || undefined;
  return {
    chromiumGiven,
    chromiumGivenRuns: chromiumGiven !== undefined && isExecutableFile(chromiumGiven),
    onPath: new Set(TEST_PROGRAMS.map((p) => p.command).filter((c) => onPath(c) !== undefined)),
    root: process.getuid?.() === 0,
    apt: onPath('apt-get') !== undefined,
  };
}

function install(packages: string[]): boolean {
  const options = {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  } as const;
  try {
    // A command that exits with a failure throws, so a failed update skips the install and answers
    // false.
    execFileSync('apt-get', ['update'], options);
    execFileSync('apt-get', ['install', '-y', ...packages], options);
    return true;
  } catch {
    process.stderr.write(`apt-get could not install ${packages.join(' ')}; see above.\n`);
    return false;
  }
}

function run(): number {
  let step = programStep(facts());
  if (step.action === 'install') {
    process.stdout.write(`${step.say}\n`);
    if (!install(step.packages)) return 1;
    // Decided again from fresh facts: apt-get succeeding does not by itself prove the commands are
    // on the PATH.
    step = programStep(facts());
  }
  if (step.action === 'ready') return 0;
  process.stderr.write(`${step.say}\n`);
  return 1;
}

process.exitCode = run();
