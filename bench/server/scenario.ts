import type { BenchFiles, Site } from './site.ts';

/**
 * One measurement of the server benchmark: it returns its report (a title and
 * its table, against a baseline of the same run), which the benchmark prints
 * once every chosen scenario has run. Those on the site share one server.
 */
export type Scenario =
  | { name: string; onSite: true; run(site: Site): Promise<string> }
  | { name: string; onSite: false; run(files: BenchFiles): Promise<string> };
