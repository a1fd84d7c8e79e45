/*
 * Runs one admin command from the process arguments and sets the exit code. The name is looked up
 * in `COMMANDS`, the rest is parsed against that command's options, and only then is the database
 * opened, migrated and handed to the command. A command with V8 flags may first be passed to a
 * child process, whose exit code is returned. Expected errors become one message on stderr and
 * exit code 1; others reach the handler at the bottom.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { createDatabase, migrateToLatest } from '../db/database.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { GuideImportError } from '../services/guide_import.ts';
import { Refusal } from '../services/refusal.ts';
import type { Command } from './command.ts';
import { COMMANDS } from './commands.ts';
import { UsageError } from './validate.ts';

// The operators' tool: `npm run admin -- <command> [options]`. It works on the
// database named by the same settings as the server (DATA_DIR, DATABASE_URL).

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

/**
 * A command that names V8 flags of its own runs in a process started with
 * them: this one starts it, with the same arguments, and answers its exit code.
 */
async function inOwnProcess(flags: readonly string[]): Promise<number | undefined> {
  // This ends the recursion: the child is started with the flags, finds them in its own `execArgv`
  // and goes on to run the command itself.
  if (flags.every((flag) => process.execArgv.includes(flag))) return undefined;
  const child = spawn(process.execPath, [...process.execArgv, ...flags, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  // The code is null when a signal ended the child, which is reported as 1. If the child cannot be
  // started, `once` rejects on its error event.
  const [code] = (await once(child, 'exit')) as [number | null];
  return code ?? 1;
}

function commandHelp(command: Command): string {
  return `  ${command.name} ${command.usage}\n      ${command.summary}`;
}

function help(): string {
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...COMMANDS.map(commandHelp),
    '',
    'Settings come from the environment, as for the server: DATA_DIR, DATABASE_URL, MEDIA_DIR.',
  ].join('\n');
}

/** Node's parseArgs errors carry a code starting with ERR_PARSE_ARGS. */
function isParseError(error: unknown): error is Error {
  return (
    error instanceof Error &&
    String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')
  );
}

async function run(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for goes to stdout with code 0; a missing command name is a mistake, so
    // the same text goes to stderr with code 1.
    (name === undefined ? err : out)(help());
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    err(`Unknown command "${name}".\n\n${help()}`);
    return 1;
  }

  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: command.positional !== undefined,
      strict: true,
    });
  } catch (error) {
    if (!isParseError(error)) throw error;
    err(`${name}: ${error.message}\n\nUsage:\n${commandHelp(command)}`);
    return 1;
  }
  if (parsed.values.help) {
    out(`Usage:\n${commandHelp(command)}`);
    return 0;
  }

  const ownExit = command.v8Flags && (await inOwnProcess(command.v8Flags));
  // Must compare with undefined, since a child that succeeded answers 0: a truthiness test would
  // run the command a second time here. Returning at this point also means the parent never opens
  // the database.
  if (ownExit !== undefined) return ownExit;

  const config = loadConfig();
  const db = createDatabase(config);
  try {
    await migrateToLatest(db);
    await command.run({ db, config, print: out }, parsed.values, parsed.positionals);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${name}: ${error.message}\n\nUsage:\n${commandHelp(command)}`);
    } else if (error instanceof Refusal || error instanceof GuideImportError) {
      err(`${name}: ${error.message}`);
    } else if (isDatabaseUnavailable(error)) {
      err(`${name}: the database is not reachable or is locked; try again.`);
    } else {
      throw error;
    }
    return 1;
  } finally {
    // Runs on success, after a reported error and when an unexpected one is rethrown.
    await db.destroy();
  }
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  err(`admin: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
