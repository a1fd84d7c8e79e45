import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';

/** Seeds the demo catalogue and a demo client when the database holds nothing yet. */
export async function seedDemoIfEmpty(
  _db: Db,
  _config: ServerConfig,
  _print: (line: string) => void,
): Promise<void> {}
