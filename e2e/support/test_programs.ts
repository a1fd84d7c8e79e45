// The programs of Debian's that the tests run, and what the step before
// `npm test` does when one is not there.

export interface TestProgram {
  command: string;
  /** The Debian packages that bring it, with what it needs to do its part. */
  packages: string[];
  usedBy: string;
}

export const TEST_PROGRAMS: TestProgram[] = [
  {
    command: 'chromium',
    packages: ['chromium', 'fonts-dejavu-core'],
    usedBy: 'the browser tests',
  },
  { command: 'ffmpeg', packages: ['ffmpeg'], usedBy: 'the relay tests, through its HLS reader' },
];

export interface ProgramFacts {
  /** CHROMIUM_PATH, when set: it stands for `chromium`. */
  chromiumGiven: string | undefined;
  chromiumGivenRuns: boolean;
  /** The commands of TEST_PROGRAMS on the PATH. */
  onPath: ReadonlySet<string>;
  root: boolean;
  apt: boolean;
}

export type ProgramStep =
  | { action: 'ready' }
  | { action: 'install'; packages: string[]; say: string }
  | { action: 'stop'; say: string };

/**
 * A browser named by CHROMIUM_PATH is used as it is, never replaced behind the
 * user's back; a missing program is installed only where that needs nobody's
 * leave (root, with apt). Otherwise the tests would fail one by one on the same
 * cause: the step stops at once with the one command that mends it.
 */
export function programStep(facts: ProgramFacts): ProgramStep {
  if (facts.chromiumGiven !== undefined && !facts.chromiumGivenRuns) {
    return {
      action: 'stop',
      say: `CHROMIUM_PATH names ${facts.chromiumGiven}, which is not a program that can be run: point it at Chromium, or unset it to use Debian's.`,
    };
  }
  const missing = TEST_PROGRAMS.filter(
    ({ command }) =>
      !facts.onPath.has(command) && !(command === 'chromium' && facts.chromiumGiven !== undefined),
  );
  if (missing.length === 0) return { action: 'ready' };
  const packages = missing.flatMap((program) => program.packages);
  const install = `apt-get install ${packages.join(' ')}`;
  const what = missing.map((program) => `${program.command} (${program.usedBy})`).join(' and ');
  const need = `The tests need Debian's ${what}, which ${missing.length > 1 ? 'are' : 'is'} not installed`;
  if (facts.root && facts.apt) {
    return {
      action: 'install',
      packages,
      say: `${need}: installing ${packages.join(' ')} (apt-get update, then ${install})...`,
    };
  }
  if (facts.apt)
    return { action: 'stop', say: `${need}. Run:\n  sudo ${install}\nthen npm test again.` };
  return {
    action: 'stop',
    say: `${need}, nor apt to install ${missing.length > 1 ? 'them' : 'it'}: install ${missing.map((p) => p.command).join(' and ')} so that ${missing.length > 1 ? 'they are' : 'it is'} on the PATH (CHROMIUM_PATH may name a Chromium), then run npm test again.`,
  };
}
