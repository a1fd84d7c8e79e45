/*
 * Operator command that publishes a release of the app. It checks the options one after another,
 * stopping at the first bad one, and only then calls publishRelease, so a rejected option leaves
 * nothing published.
 */
import { RELEASE_TYPES } from '../schemas/release.ts';
import { isReleasePackage, isReleaseVersion, publishRelease } from '../services/releases.ts';
import { type Command, flag, option, optionalInteger, requiredInteger, text } from './command.ts';
import { oneOf, optionalText, requiredText, UsageError } from './validate.ts';

// Releases of the app, which the update check offers.

export const RELEASE_COMMANDS: Command[] = [
  {
    name: 'release:publish',
    usage: `--type ${RELEASE_TYPES.join('|')} --version V --build N --file PATH [--mandatory] [--minimum N] [--changelog TEXT]`,
    summary: 'publish a release of the app (the file is copied into DATA_DIR/releases)',
    options: {
      type: text,
      version: text,
      build: text,
      file: text,
      mandatory: flag,
      minimum: text,
      changelog: text,
    },
    async run({ db, config, print }, values) {
      // The inner check makes a missing type read as "required"; the outer one narrows the text to
      // one of RELEASE_TYPES.
      const type = oneOf('type', requiredText('type', option(values, 'type')), RELEASE_TYPES);
      const version = requiredText('version', option(values, 'version'));
      if (!isReleaseVersion(version)) {
        throw new UsageError(`--version: "${version}" is not a version such as 1.4.2`);
      }
      const buildNumber = requiredInteger(values, 'build');
      const file = requiredText('file', option(values, 'file'));
      // The path was trimmed above, so a file name that begins or ends with a space cannot be
      // given.
      if (!(await isReleasePackage(file))) {
        throw new UsageError(`--file: "${file}" is not a non-empty file`);
      }
      // Leaving out --mandatory gives false, and leaving out --minimum or --changelog gives null.
      const id = await publishRelease(db, config.dataDir, {
        type,
        version,
        buildNumber,
        isMandatory: values.mandatory === true,
        minimumSupportedBuild: optionalInteger(values, 'minimum') ?? null,
        changelog: optionalText(option(values, 'changelog')),
        content: { file },
      });
      print(`Release published: ${type} ${version} (build ${buildNumber}), id ${id}`);
    },
  },
];
