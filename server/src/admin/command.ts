import type { ParseArgsOptionsConfig, parseArgs } from 'node:util';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { positiveInteger, requiredText } from './validate.ts';

// What a command of the operators' tool is, and the reading of its options.
// Each domain lists its commands in a module of its own (account_commands.ts,
// catalogue_commands.ts, ...); commands.ts puts the lists together.

export interface CommandContext {
  db: Db;
  config: ServerConfig;
  print: (line: string) => void;
}

export type Values = ReturnType<typeof parseArgs>['values'];

export interface Command {
  name: string;
  /** Options as shown in the help, e.g. "--email E [--name N]". */
  usage: string;
  summary: string;
  options: ParseArgsOptionsConfig;
  /** Name of the one positional argument, for the commands that take one. */
  positional?: string;
  /** Flags of Node's V8 the command runs under, in a process of its own when they are not set. */
  v8Flags?: readonly string[];
  run(context: CommandContext, values: Values, positionals: string[]): Promise<void>;
}

/** An option that takes a value. */
export const text = { type: 'string' } as const;
/** An option that is given or not. */
export const flag = { type: 'boolean' } as const;

/** The value given to a text option, if it was. */
export function option(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function optionalInteger(values: Values, name: string): number | undefined {
  const value = option(values, name);
  return value === undefined ? undefined : positiveInteger(name, value);
}

export function requiredInteger(values: Values, name: string): number {
  return positiveInteger(name, requiredText(name, option(values, name)));
}
