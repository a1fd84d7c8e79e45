import { ACCOUNT_COMMANDS } from './account_commands.ts';
import { CHANNEL_COMMANDS } from './channel_commands.ts';
import type { Command } from './command.ts';
import { GUIDE_COMMANDS } from './guide_commands.ts';
import { IMPORT_COMMANDS } from './import_commands.ts';
import { MOVIE_COMMANDS } from './movie_commands.ts';
import { PICTURE_COMMANDS } from './picture_commands.ts';
import { RELEASE_COMMANDS } from './release_commands.ts';
import { SERIES_COMMANDS } from './series_commands.ts';

/**
 * Every command of the operators' tool, in the order the help lists them: one
 * list per domain, each in its own module. A new command joins its domain's
 * list; a new domain adds its module and one line here.
 */
export const COMMANDS: Command[] = [
  ...ACCOUNT_COMMANDS,
  ...CHANNEL_COMMANDS,
  ...MOVIE_COMMANDS,
  ...SERIES_COMMANDS,
  ...IMPORT_COMMANDS,
  ...GUIDE_COMMANDS,
  ...PICTURE_COMMANDS,
  ...RELEASE_COMMANDS,
];
