import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  BARE_DELAY_PATH,
  freePort,
  getRaw,
  has,
  measure,
  measureInTurn,
  type RawAnswer,
  RUNS,
  type Sample,
  SECONDS,
  startBareServer,
  stop,
  type Target,
  waitFor,
} from '../support/load.ts';
import { formatTable } from '../support/table.ts';
import { startNginx } from './edge.ts';
import type { Scenario } from './scenario.ts';
import { LOAD_CPUS, SERVER_CPUS, type Site } from './site.ts';

interface LoopDelay {
  p99: number;
  max: number;
}

/**
 * The event loop's delay since the previous reading, in ms: the server's
 * from its health check (loopback sees the figures), a bare server's from its
 * own. Both idle while the other is measured, so their figures compare.
 */
async function loopDelay(url: string): Promise<LoopDelay> {
  // A connection of its own: one kept from before the load runs may have timed out.
  const answer = await getRaw(url, { Connection: 'close' });
  const body = JSON.parse(answer.body.toString()) as LoopDelay & { eventLoopDelayMs?: LoopDelay };
  return body.eventLoopDelayMs ?? body;
}

const delayText = (delay: LoopDelay | undefined) =>
  delay ? `${delay.p99.toFixed(0)} / ${delay.max.toFixed(0)}` : 'n/a';

/** The answer once two in a row are the same size: compressed ones are made again at the best level. */
async function settledAnswer(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  let answer = await getRaw(url, headers);
  for (let tries = 0; tries < 20; tries += 1) {
    await sleep(250);
    const next = await getRaw(url, headers);
    if (next.body.length === answer.body.length) return next;
    answer = next;
  }
  return answer;
}

/**
 * The catalogue (plain, gzip, brotli, revalidated), the live and the movie playlist
 * against a bare node:http server answering the same bytes (head and body) from memory, and the
 * 1 MB segment against nginx with sendfile where it is installed.
 */
async function throughput(site: Site): Promise<string> {
  const { auth, urls } = site;
  const brotli = { ...auth, 'Accept-Encoding': 'br' };
  const gzip = { ...auth, 'Accept-Encoding': 'gzip' };
  const listAnswer = await getRaw(urls.list, auth);
  const etag = listAnswer.headers.etag;
  const notModified = { ...auth, 'If-None-Match': String(etag) };

  const baselines: ChildProcess[] = [];
  const bareUrls = new Set<string>();
  const bareDir = path.join(site.dir, 'bare');
  mkdirSync(bareDir);
  // Each baseline answers what the server answers the request, head and body:
  // a compressed answer once it settled on its best compression, as the load gets it.
  const bare = async (url: string, headers: Record<string, string>) => {
    const port = await freePort();
    baselines.push(startBareServer(port, await settledAnswer(url, headers), bareDir, SERVER_CPUS));
    const bareUrl = `http://127.0.0.1:${port}/`;
    await waitFor(bareUrl);
    bareUrls.add(bareUrl);
    return bareUrl;
  };
  try {
    const bareList = await bare(urls.list, auth);
    const bareListBr = await bare(urls.list, brotli);
    const bareListGz = await bare(urls.list, gzip);
    const bareNotModified = etag ? await bare(urls.list, notModified) : undefined;
    const barePlaylist = await bare(urls.movie, auth);
    const bareLive = await bare(urls.live, auth);
    writeFileSync(path.join(bareDir, 'seg.ts'), site.segment);

    const rows: string[][] = [];
    const row = (
      name: string,
      [ours, baseline]: [Sample, Sample | undefined],
      baselineName: string,
      delays: LoopDelay[] = [],
    ) => {
      rows.push([
        name,
        ours.rps.toFixed(0),
        ours.p99Ms.toFixed(2),
        String(ours.errors),
        baseline
          ? `${baseline.rps.toFixed(0)} (${baselineName}, ${baseline.errors} errors)`
          : 'n/a',
        baseline ? baseline.p99Ms.toFixed(2) : 'n/a',
        baseline ? (ours.rps / baseline.rps).toFixed(2) : 'n/a',
        baseline ? (ours.p99Ms / baseline.p99Ms).toFixed(1) : 'n/a',
        `${delayText(delays[0])}; ${delayText(delays[1])}`,
      ]);
    };
    // Each in turn with its baseline, and the event loops' delays over the runs.
    const compare = async (
      name: string,
      ours: Target,
      baseline: Target,
      baselineName: string,
      connections?: number,
    ) => {
      const delayUrls = [`${site.base}/api/health`];
      if (bareUrls.has(baseline.url)) delayUrls.push(new URL(BARE_DELAY_PATH, baseline.url).href);
      await Promise.all(delayUrls.map(loopDelay));
      const samples = measureInTurn([ours, baseline], LOAD_CPUS, connections);
      row(name, samples, baselineName, await Promise.all(delayUrls.map(loopDelay)));
    };
    const plain = (url: string): Target => ({ url, headers: {} });

    await compare(
      'channels, 500 items',
      { url: urls.list, headers: auth },
      plain(bareList),
      'bare node:http',
    );
    await compare(
      'channels, 500 items, gzip',
      { url: urls.list, headers: gzip },
      plain(bareListGz),
      'bare node:http',
    );
    await compare(
      'channels, 500 items, brotli',
      { url: urls.list, headers: brotli },
      plain(bareListBr),
      'bare node:http',
    );
    if (bareNotModified) {
      await compare(
        'channels, 304 revalidation',
        { url: urls.list, headers: notModified },
        plain(bareNotModified),
        'bare node:http 304',
      );
    }
    await compare(
      'live playlist',
      { url: urls.live, headers: auth },
      plain(bareLive),
      'bare node:http',
    );
    await compare(
      'movie playlist',
      { url: urls.movie, headers: auth },
      plain(barePlaylist),
      'bare node:http',
    );
    const segmentTarget = { url: urls.segment, headers: auth };
    if (has('nginx')) {
      const nginxPort = await freePort();
      const nginxDir = path.join(site.dir, 'nginx');
      mkdirSync(nginxDir);
      baselines.push(startNginx(nginxPort, bareDir, nginxDir));
      const nginxUrl = `http://127.0.0.1:${nginxPort}/seg.ts`;
      await waitFor(nginxUrl);
      await compare('1 MB segment', segmentTarget, plain(nginxUrl), 'nginx sendfile', 16);
    } else {
      row(
        '1 MB segment',
        [measure(urls.segment, auth, LOAD_CPUS, 16), undefined],
        'nginx sendfile',
      );
    }

    const title = `\nServer benchmark (${RUNS} runs of ${SECONDS} s each, taken in turn with the baseline's, medians; server on CPUs ${SERVER_CPUS}, load on ${LOAD_CPUS})`;
    const table = formatTable(
      [
        'scenario',
        'req/s',
        'p99 ms',
        'errors',
        'baseline req/s',
        'baseline p99 ms',
        'ratio',
        'p99 / baseline p99',
        "event loop's delay p99 / max ms: server; baseline",
      ],
      rows,
    );
    return `${title}\n${table}Goals: catalogue (plain, gzip, brotli, 304) >= 0.6 of the bare server with its p99 <= 3 times the bare one's, logging one line per request; live playlist >= 0.3 of it, segment >= 0.5 of nginx.\n`;
  } finally {
    for (const baseline of baselines) await stop(baseline);
  }
}

export const THROUGHPUT: Scenario = { name: 'throughput', onSite: true, run: throughput };
