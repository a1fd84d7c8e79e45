/*
 * Builds a large synthetic XMLTV guide and measures how long its import takes and how much memory
 * it peaks at, then how fast a server answers from it. The database is seeded first with channels
 * whose ids match the guide's, and closed before other processes use it. Each parse or import runs
 * as a child process whose peak memory is polled from /proc, so the figures depend on Linux. The
 * server starts only after the import has finished, on the same data directory, so its answers
 * come from the imported programmes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { loginWithPassword } from '../../e2e/support/password_login.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createDatabase, migrateToLatest } from '../../server/src/db/database.ts';
import { addChannel } from '../../server/src/repositories/catalogue.ts';
import { createClient, setSubscription } from '../../server/src/services/accounts.ts';
import {
  freePort,
  has,
  measureInTurn,
  pinned,
  RUNS,
  SECONDS,
  start,
  stop,
  waitFor,
} from '../support/load.ts';
import { formatTable } from '../support/table.ts';
import type { Scenario } from './scenario.ts';
import { type BenchFiles, LOAD_CPUS, SERVER_CPUS } from './site.ts';

// The programme guide: an import of a guide of 500 channels over 14 days
// (about 100 MB of XML), its time and peak memory against a bare streaming
// parse of the same file (xmllint --stream where installed, and the server's
// own XML parser with nothing done per element) in the same run; and the
// now-and-next answer for the 500 channels against the channel list.

const REPO = path.resolve(import.meta.dirname, '../..');
const CHANNELS = 500;
const DAYS = 14;
const MINUTE = 60_000;
// Programme lengths in turn, averaging 40 minutes, as a day's schedule mixes them.
const LENGTHS = [20, 30, 45, 60, 45];
const WORDS =
  'notícias futebol novela filme documentário entrevista música debate viagem culinária'.split(' ');

/**
 * Shifts the instant back three hours and then reads the UTC fields, so the result matches the
 * fixed -0300 suffix whatever the machine's time zone: 12:00 UTC is written as 090000 -0300.
 * Seconds are always 00, which holds because the callers pass whole minutes.
 */
const xmltvTime = (at: number) => {
  const d = new Date(at - 3 * 60 * MINUTE);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 -0300`;
};

/** Writes the guide, from a day before `now`; answers its size in bytes. */
async function writeGuide(file: string, now: number): Promise<number> {
  const out = createWriteStream(file);
  const write = async (text: string) => {
    // A false return means the stream's buffer is full. Waiting for the drain keeps the file from
    // piling up in memory.
    if (!out.write(text)) await once(out, 'drain');
  };
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n',
  );
  for (let c = 0; c < CHANNELS; c++) {
    await write(
      `  <channel id="c${c}.br">\n    <display-name lang="pt">Canal ${c}</display-name>\n  </channel>\n`,
    );
  }
  // Rounds down to the half hour, then goes back a day: at 10:47 UTC the guide begins at 10:30 the
  // day before. The current moment thus lies inside the guide, which the now-and-next measurement
  // needs.
  const from = now - (now % (30 * MINUTE)) - 24 * 60 * MINUTE;
  for (let c = 0; c < CHANNELS; c++) {
    let at = from;
    let n = 0;
    const lines: string[] = [];
    // Only the start is checked, so the last programme may run past the end. The five lengths add
    // up to 200 minutes, so 14 days (20,160 minutes) give 505 programmes a channel, the last
    // ending 40 minutes over.
    while (at < from + DAYS * 24 * 60 * MINUTE) {
      const stop = at + (LENGTHS[n % LENGTHS.length] ?? 30) * MINUTE;
      // Between 4 and 15 words, chosen from n and c alone, so the text varies between programmes
      // yet is the same in each run. For n = 1 and c = 0 it is 4 + 7 = 11 words, starting at the
      // second of the list.
      const words = Array.from(
        { length: 4 + ((n * 7 + c) % 12) },
        (_, i) => WORDS[(n + i + c) % WORDS.length],
      );
      lines.push(
        `  <programme start="${xmltvTime(at)}" stop="${xmltvTime(stop)}" channel="c${c}.br">`,
        `    <title lang="pt">Programa ${(n * 31 + c) % 997} &amp; Convidados</title>`,
        `    <sub-title lang="pt">Edição ${n}</sub-title>`,
        `    <desc lang="pt">${words.join(' ')}.</desc>`,
        `    <category lang="pt">${WORDS[n % WORDS.length]}</category>`,
        `    <episode-num system="xmltv_ns">${n % 5}.${n % 20}.0/1</episode-num>`,
        '  </programme>',
      );
      at = stop;
      n += 1;
    }
    await write(`${lines.join('\n')}\n`);
  }
  out.end('</tv>\n');
  // The size is read only after the finish event, when all the text has been handed to the system;
  // earlier it would come out short.
  await once(out, 'finish');
  return statSync(file).size;
}

interface Run {
  ms: number;
  /** The peak resident memory of the process, and of the one it started if it did (the import's own). */
  peakMb: number;
  /**
   * Undefined when no child process was ever seen, which differs from a peak of 0.
   */
  childPeakMb: number | undefined;
  output: string;
}

/**
 * VmHWM is the kernel's own high-water mark in kB, so a spike between two looks still shows in the
 * next one. Only growth after the last look before the exit is lost.
 */
const peakKbOf = (pid: number) => {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0; // ended between two looks
  }
};

const childrenOf = (pid: number) => {
  try {
    // The list is separated by spaces, and an empty piece would turn into pid 0, so empty pieces
    // are dropped. It holds direct children only, not their descendants.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

/** Runs a command to its end; its wall time and the peak of its resident memory (VmHWM). */
async function measured(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Run> {
  const started = performance.now();
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read to the end as well as kept: a child whose pipe filled up would block and
  // spoil the timing. The text serves the error message and the report.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  let peakKb = 0;
  let childPeakKb: number | undefined;
  const poll = setInterval(() => {
    const pid = child.pid ?? 0;
    peakKb = Math.max(peakKb, peakKbOf(pid));
    // Keeps the largest peak among the children, not their sum.
    for (const inner of childrenOf(pid)) childPeakKb = Math.max(childPeakKb ?? 0, peakKbOf(inner));
  }, 10);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(poll);
  // The code is null when a signal ended the process, so a killed run fails here too instead of
  // being reported as a fast one.
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${output}`);
  return {
    ms: performance.now() - started,
    peakMb: peakKb / 1024,
    childPeakMb: childPeakKb === undefined ? undefined : childPeakKb / 1024,
    output,
  };
}

async function guideReport({ dir }: BenchFiles): Promise<string> {
  process.stdout.write('Programme guide: building the server, writing the guide...\n');
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, stdio: 'ignore' });
  // The seeding below, the import and the server all get this environment, so all three work on
  // one database.
  const env = { DATA_DIR: path.join(dir, 'guide-data'), LOG_LEVEL: 'warn' };
  const config = loadConfig(env);
  const db = createDatabase(config);
  await migrateToLatest(db);
  await db.transaction().execute(async (trx) => {
    for (let c = 0; c < CHANNELS; c++) {
      await addChannel(trx, {
        name: `Canal ${c}`,
        category: 'Geral',
        logoUrl: null,
        tvgId: `c${c}.br`,
        source: { type: 'upstream', location: `https://tv.example/c${c}/index.m3u8` },
      });
    }
  });
  const email = 'guia@bench.local';
  const password = 'senha-do-guia-1';
  await createClient(db, { email, password });
  await setSubscription(db, email, { status: 'active', maxScreens: 2, maxDevices: 3 });
  await db.destroy();

  const file = path.join(dir, 'guia.xml');
  const bytes = await writeGuide(file, Date.now());

  const dist = path.join(REPO, 'server', 'dist');
  const node = (args: string[]) => pinned(process.execPath, args, SERVER_CPUS);
  // Handed to node -e as source text. The paths go through JSON.stringify so that quotes or
  // backslashes in them stay inside the string literals. The handlers are empty, which leaves
  // reading, decoding and parsing as the whole cost.
  const saxPass = `
    import(${JSON.stringify(path.join(dist, 'guide', 'xml_stream.js'))}).then(async ({ XmlStreamParser }) => {
      const parser = new XmlStreamParser({ openTag() {}, text() {}, closeTag() {} });
      for await (const chunk of require('fs').createReadStream(${JSON.stringify(file)}, { encoding: 'utf8' })) parser.write(chunk);
      parser.close();
    });`;
  const passes: [string, Run][] = [];
  if (has('xmllint')) {
    passes.push([
      'xmllint --stream (baseline)',
      await measured(...pinned('xmllint', ['--stream', '--noout', file], SERVER_CPUS)),
    ]);
  }
  passes.push(['bare parse, same XML parser (baseline)', await measured(...node(['-e', saxPass]))]);
  const ours = await measured(
    ...node([path.join(dist, 'admin', 'cli.js'), 'epg:import', file]),
    env,
  );
  // The pass through the server's own parser is pushed last and unconditionally, so this is that
  // run whether or not xmllint is installed. The time ratios in the table divide by it.
  const bare = passes.at(-1)?.[1] as Run;

  const port = await freePort();
  const server = start(...node([path.join(dist, 'main.js')]), {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/health`);
  const token = await loginWithPassword(base, email, password, 'ZTV-GUIA-0001');
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' };
  // The results come back in the order of the targets. The channel list is the baseline for the
  // ratio, so both requests carry the same headers.
  const [nowNext, channels] = measureInTurn(
    [
      { url: `${base}/api/guide/now-next`, headers },
      { url: `${base}/api/channels?limit=500`, headers },
    ],
    LOAD_CPUS,
  );
  await stop(server);

  const size = (bytes / 1024 ** 2).toFixed(0);
  // The peak is passed apart from the run because the import fills two rows with one time: its
  // child's memory and the waiting tool's own.
  const row = (name: string, run: Run, peakMb: number) => [
    name,
    (run.ms / 1000).toFixed(1),
    peakMb.toFixed(0),
    (run.ms / bare.ms).toFixed(2),
  ];
  const rows = [
    ...passes.map(([name, run]) => row(name, run, run.peakMb)),
    // The tool starts the import in a process of its own, with a bounded heap, and waits for it.
    row(
      'epg:import: its import process (read, match, order, write, swap)',
      ours,
      ours.childPeakMb ?? ours.peakMb,
    ),
    row('epg:import: the tool, waiting for it', ours, ours.peakMb),
  ];
  const table = formatTable(['run', 'seconds', 'peak RSS MB', 'time vs bare parse'], rows);
  const answers = formatTable(
    ['answer', 'req/s', 'p99 ms', 'errors', 'ratio'],
    [
      [
        'now-next, every channel',
        nowNext.rps.toFixed(0),
        nowNext.p99Ms.toFixed(2),
        String(nowNext.errors),
        (nowNext.rps / channels.rps).toFixed(2),
      ],
      [
        'channels, 500 items (baseline)',
        channels.rps.toFixed(0),
        channels.p99Ms.toFixed(2),
        String(channels.errors),
        '1.00',
      ],
    ],
  );
  return [
    `\nProgramme guide import: ${size} MB of XMLTV, ${CHANNELS} channels over ${DAYS} days, SQLite; ratio against the bare parse. Goal: the import's peak RSS < 200 MB`,
    table,
    ours.output.trim(),
    `\nNow and next for ${CHANNELS} channels (brotli), ${RUNS} runs of ${SECONDS} s taken in turn, medians; baseline: the channel list of the same server`,
    answers,
  ].join('\n');
}

export const PROGRAMME_GUIDE: Scenario = { name: 'guide', onSite: false, run: guideReport };
