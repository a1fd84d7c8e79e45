/// <reference path="../client/src/vite-env.d.ts" />
// Decoding the three catalogue answers into records, against JSON.parse of the
// same text alone: the records should cost at most 1.5 times the parse.
import { isJsonObject, type JsonObject } from '../client/src/shared/models/json_values.ts';
import { ZavoContent } from '../client/src/shared/models/zavo_models.ts';
import { median } from './support/stats.ts';

/**
 * Enters the printed heading as well as the generators, so the report follows a change here; the
 * ids, image addresses and channel numbers count up from it too.
 */
const itemsPerList = 500;
const runs = 9;
/**
 * A lower bound for one timed run, not a fixed length: the call in progress always finishes.
 */
const minRunMs = 300;
const goal = 1.5;

// A fixed seed, so that every run decodes the same catalogue.
let seed = 20_240_601;
/**
 * Returns a value from 0 up to but not including 1, since the remainder stays below 2 ** 31. All
 * generators share this one seed, so adding, removing or reordering a single draw changes every
 * later item. Other integer arithmetic, such as BigInt, would give another catalogue, because the
 * product can exceed what a double holds exactly.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * The index stays below the length because random() never reaches 1; the cast holds only for a
 * list that is not empty.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Both ends are included: between(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
 */
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const words = [
  'amor',
  'cidade',
  'noite',
  'verão',
  'segredo',
  'rio',
  'mar',
  'estrela',
  'família',
  'caminho',
  'sombra',
  'luz',
  'herança',
  'viagem',
  'fronteira',
  'coração',
  'memória',
  'tempo',
  'sertão',
  'praia',
];
const sentence = (count: number) => Array.from({ length: count }, () => pick(words)).join(' ');
const title = () => {
  const text = sentence(between(1, 4));
  return text.charAt(0).toUpperCase() + text.slice(1);
};
const cdn = 'https://cdn.rodido.tv/images';

function channels(): string {
  const categories = ['Notícias', 'Esportes', 'Filmes', 'Infantil', 'Variedades', 'Música'];
  // JSON.stringify drops keys that are undefined, so about 70% of the channels have no iconUrl at
  // all and the others an empty one, while a missing logoUrl stays as an explicit null.
  return JSON.stringify({
    channels: Array.from({ length: itemsPerList }, (_, i) => ({
      id: 1000 + i,
      name: `${title()} ${pick(['HD', 'FHD', '4K', ''])}`.trim(),
      number: i + 1,
      category: pick(categories),
      logoUrl: random() < 0.8 ? `${cdn}/channels/${1000 + i}.png` : null,
      iconUrl: random() < 0.3 ? '' : undefined,
      isActive: true,
    })),
    total: itemsPerList,
  });
}

function movies(): string {
  const categories = ['Ação', 'Comédia', 'Drama', 'Terror', 'Romance', 'Documentário'];
  // Ids are strings here but numbers for channels and series, and about a fifth of the covers are
  // the text 'null' rather than a JSON null. Ratings keep one decimal: a draw of 0.873 gives 87 /
  // 10 = 8.7.
  return JSON.stringify({
    movies: Array.from({ length: itemsPerList }, (_, i) => ({
      id: `mv-${5000 + i}`,
      title: title(),
      description: `${sentence(between(20, 40))}.`,
      category: pick(categories),
      coverUrl: random() < 0.2 ? 'null' : `${cdn}/movies/${5000 + i}-cover.jpg`,
      posterUrl: `${cdn}/movies/${5000 + i}-poster.jpg`,
      year: between(1970, 2025),
      duration: between(80, 180),
      rating: Math.round(random() * 100) / 10,
    })),
    total: itemsPerList,
  });
}

function series(): string {
  const categories = ['Drama', 'Comédia', 'Policial', 'Ficção', 'Novela', 'Anime'];
  // The deepest answer: 1 to 4 seasons of 6 to 12 episodes put up to 48 episodes under one item.
  return JSON.stringify({
    series: Array.from({ length: itemsPerList }, (_, i) => ({
      id: 9000 + i,
      title: title(),
      description: `${sentence(between(20, 40))}.`,
      category: pick(categories),
      posterUrl: `${cdn}/series/${9000 + i}.jpg`,
      rating: Math.round(random() * 100) / 10,
      seasons: Array.from({ length: between(1, 4) }, (_, s) => ({
        id: `${9000 + i}-${s + 1}`,
        seasonNumber: s + 1,
        name: random() < 0.5 ? `Temporada ${s + 1}` : null,
        episodes: Array.from({ length: between(6, 12) }, (_, e) => ({
          id: `${9000 + i}-${s + 1}-${e + 1}`,
          title: `Episódio ${e + 1}: ${title()}`,
          episodeNumber: e + 1,
          duration: between(20, 60),
        })),
      })),
    })),
    total: itemsPerList,
  });
}

/**
 * The texts are built once, in this order, before any timing, so generating them costs the
 * measurements nothing.
 */
const answers = [
  { list: 'channels', text: channels(), build: ZavoContent.channel },
  { list: 'movies', text: movies(), build: ZavoContent.movie },
  { list: 'series', text: series(), build: ZavoContent.series },
] as const;

// As the app shell takes each list: only the members that are objects.
function decode(text: string, list: string, build: (json: JsonObject) => ZavoContent) {
  const answer = JSON.parse(text) as JsonObject;
  const members = answer[list];
  const records: ZavoContent[] = [];
  // An answer without an array under the list's name yields no records instead of throwing.
  if (Array.isArray(members)) {
    for (const member of members) if (isJsonObject(member)) records.push(build(member));
  }
  return records;
}

/**
 * Collects every result so that the engine cannot drop the timed work as unused.
 */
let sink = 0;

/** Milliseconds per call of `work`, over one timed run. */
function timeRun(work: () => number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  // Runs at least once, as elapsed starts at 0. Calls of 4 ms each end after about 75 rounds,
  // giving 300 / 75 = 4.
  while (elapsed < minRunMs) {
    sink += work();
    calls++;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

const rows = answers.map(({ list, text, build }) => {
  const parse = () => JSON.parse(text).total;
  // Includes its own JSON.parse, so a ratio of 1.5 means that building the records adds half the
  // parse time.
  const records = () => decode(text, list, build).length;
  // Warm both paths, then alternate their runs so that drift hits both alike.
  for (let i = 0; i < 50; i++) sink += parse() + records();
  const parseRuns: number[] = [];
  const recordRuns: number[] = [];
  for (let run = 0; run < runs; run++) {
    parseRuns.push(timeRun(parse));
    recordRuns.push(timeRun(records));
  }
  return {
    list,
    kilobytes: text.length / 1024,
    parse: median(parseRuns),
    records: median(recordRuns),
  };
});
/**
 * Sums the medians, so slower lists weigh more in the final ratio: parses of 1, 2 and 5 ms against
 * records of 1.2, 2.6 and 8.2 ms give 12 / 8 = 1.5, which meets the goal although the last list
 * alone is at 1.64.
 */
const total = {
  list: 'all three',
  kilobytes: rows.reduce((sum, row) => sum + row.kilobytes, 0),
  parse: rows.reduce((sum, row) => sum + row.parse, 0),
  records: rows.reduce((sum, row) => sum + row.records, 0),
};

console.log(`Catalogue decoding, ${itemsPerList} items per list, median of ${runs} runs`);
console.log('| answer | size KiB | JSON.parse ms | records ms | ratio |');
console.log('|---|---:|---:|---:|---:|');
for (const row of [...rows, total]) {
  console.log(
    `| ${row.list} | ${row.kilobytes.toFixed(0)} | ${row.parse.toFixed(3)} | ${row.records.toFixed(3)} | ${(row.records / row.parse).toFixed(2)} |`,
  );
}
const ratio = total.records / total.parse;
console.log(
  `goal: records at most ${goal} x the parse: ${ratio <= goal ? 'met' : 'MISSED'} (${ratio.toFixed(2)})`,
);
// The sum only grows from 0, so this never prints; the read keeps sink in use.
if (sink === -1) console.log(sink);
