import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ParseArgsOptionsConfig, parseArgs } from 'node:util';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { isPlaylistText } from '../media/playlist.ts';
import { isHttpUrl, UpstreamClient, UpstreamError } from '../media/upstream.ts';
import {
  addChannel,
  addEpisode,
  addMovie,
  addSeries,
  type MediaSource,
  seriesExists,
} from '../repositories/catalogue.ts';
import { listGuideSources, replaceGuideSources } from '../repositories/guide_sources.ts';
import { SUBSCRIPTION_STATUSES } from '../schemas/account.ts';
import { RELEASE_TYPES } from '../schemas/release.ts';
import {
  createActivationCode,
  createClient,
  listDevices,
  removeDevice,
  revokeActivationCode,
  setBlocked,
  setSubscription,
} from '../services/accounts.ts';
import {
  describeSkips,
  GuideImportError,
  type GuideImportReport,
  type GuideSource,
  importGuide,
  skippedTotal,
} from '../services/guide_import.ts';
import { publishRelease } from '../services/releases.ts';
import { parseM3u } from './m3u.ts';
import {
  email,
  httpUrl,
  imageUrl,
  isoDateTime,
  mediaFolder,
  oneOf,
  optionalText,
  positiveInteger,
  requiredText,
  UsageError,
} from './validate.ts';

export interface CommandContext {
  db: Db;
  config: ServerConfig;
  print: (line: string) => void;
}

type Values = ReturnType<typeof parseArgs>['values'];

export interface Command {
  name: string;
  /** Options as shown in the help, e.g. "--email E [--name N]". */
  usage: string;
  summary: string;
  options: ParseArgsOptionsConfig;
  /** Name of the one positional argument, for the commands that take one. */
  positional?: string;
  run(context: CommandContext, values: Values, positionals: string[]): Promise<void>;
}

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

const str = (values: Values, name: string) => {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
};
const optionalInteger = (values: Values, name: string) => {
  const value = str(values, name);
  return value === undefined ? undefined : positiveInteger(name, value);
};
const requiredInteger = (values: Values, name: string) =>
  positiveInteger(name, requiredText(name, str(values, name)));

/** Exactly one of --folder (under MEDIA_DIR) and --url (an upstream HLS address). */
function mediaSource(config: ServerConfig, values: Values): MediaSource {
  const folder = str(values, 'folder');
  const url = str(values, 'url');
  if ((folder === undefined) === (url === undefined)) {
    throw new UsageError('give exactly one of --folder PATH_UNDER_MEDIA_DIR or --url HLS_URL');
  }
  return folder !== undefined
    ? { type: 'folder', location: mediaFolder(config.mediaDir, folder) }
    : { type: 'upstream', location: httpUrl('url', url ?? '') };
}

const SOURCE_OPTIONS = { folder: text, url: text };

/** A guide file, or an address fetched through the relay's checks (public addresses, RELAY_ALLOWED_HOSTS). */
function guideSource(where: string, upstream: UpstreamClient): GuideSource {
  if (isHttpUrl(where)) {
    return {
      label: where,
      open: () =>
        upstream.openFile(where).catch((error: unknown) => {
          if (!(error instanceof UpstreamError)) throw error;
          throw new GuideImportError(
            `${where}: cannot be fetched (${error.message}); the guide was left as it was`,
          );
        }),
    };
  }
  return {
    label: where,
    open: async () => {
      const info = await stat(where).catch(() => undefined);
      if (!info?.isFile()) throw new GuideImportError('it cannot be read');
      return createReadStream(where);
    },
  };
}

async function importGuideFrom(
  { db, config, print }: CommandContext,
  places: readonly string[],
): Promise<void> {
  const upstream = new UpstreamClient(config.relayAllowedHosts);
  try {
    const sources = places.map((where) => guideSource(where, upstream));
    printGuideReport(print, await importGuide(db, sources, { now: Date.now() }));
  } finally {
    await upstream.close();
  }
}

function printGuideReport(print: (line: string) => void, report: GuideImportReport): void {
  const repeated =
    report.duplicateChannelEntries > 0
      ? `; ${report.duplicateChannelEntries} channel entries repeated an earlier id (their names were merged)`
      : '';
  print(
    `Guide imported: ${report.matched} of ${report.channels} catalogue channels matched, ${report.channels - report.matched} unmatched; ${report.guideChannelsUnused} of the guide's ${report.guideChannels} channels not in the catalogue${repeated}.`,
  );
  print(
    `Programmes kept: ${report.kept}; skipped: ${skippedTotal(report.skipped)} (${describeSkips(report.skipped)}).`,
  );
}
const SOURCE_USAGE = '(--folder PATH_UNDER_MEDIA_DIR | --url HLS_URL)';

export const COMMANDS: Command[] = [
  {
    name: 'client:create',
    usage: '--email E --password P [--name N] [--phone T]',
    summary: 'create a client (inactive plan until subscription:set)',
    options: { email: text, password: text, name: text, phone: text },
    async run({ db, print }, values) {
      const password = str(values, 'password');
      if (!password) throw new UsageError('--password is required');
      const client = await createClient(db, {
        email: email(str(values, 'email')),
        password,
        name: optionalText(str(values, 'name')) ?? undefined,
        phone: optionalText(str(values, 'phone')) ?? undefined,
      });
      print(`Client created: ${client.email} (id ${client.id})`);
    },
  },
  {
    name: 'subscription:set',
    usage: `--email E --status ${SUBSCRIPTION_STATUSES.join('|')} [--plan NAME] [--expires ISO] [--screens N] [--devices N]`,
    summary: "set a client's plan",
    options: { email: text, status: text, plan: text, expires: text, screens: text, devices: text },
    async run({ db, print }, values) {
      const address = email(str(values, 'email'));
      const expires = str(values, 'expires');
      await setSubscription(db, address, {
        status: oneOf(
          'status',
          requiredText('status', str(values, 'status')),
          SUBSCRIPTION_STATUSES,
        ),
        planName: optionalText(str(values, 'plan')) ?? undefined,
        expiresAt: expires === undefined ? undefined : isoDateTime('expires', expires),
        maxScreens: optionalInteger(values, 'screens'),
        maxDevices: optionalInteger(values, 'devices'),
      });
      print(`Subscription updated: ${address}`);
    },
  },
  {
    name: 'client:block',
    usage: '--email E',
    summary: 'block a client: every request is refused and refresh tokens are revoked',
    options: { email: text },
    async run({ db, print }, values) {
      const address = email(str(values, 'email'));
      await setBlocked(db, address, true);
      print(`Client blocked: ${address}`);
    },
  },
  {
    name: 'client:unblock',
    usage: '--email E',
    summary: 'unblock a client',
    options: { email: text },
    async run({ db, print }, values) {
      const address = email(str(values, 'email'));
      await setBlocked(db, address, false);
      print(`Client unblocked: ${address}`);
    },
  },
  {
    name: 'activation:create',
    usage: '--email E',
    summary: 'create an activation code for a client and print it (shown only this once)',
    options: { email: text },
    async run({ db, print }, values) {
      const address = email(str(values, 'email'));
      print(`Activation code for ${address}: ${await createActivationCode(db, address)}`);
    },
  },
  {
    name: 'activation:revoke',
    usage: '--code C',
    summary: 'revoke an activation code',
    options: { code: text },
    async run({ db, print }, values) {
      if (!(await revokeActivationCode(db, requiredText('code', str(values, 'code'))))) {
        throw new UsageError('no activation code in use matches --code');
      }
      print('Activation code revoked.');
    },
  },
  {
    name: 'device:list',
    usage: '--email E',
    summary: "list a client's devices",
    options: { email: text },
    async run({ db, print }, values) {
      const devices = await listDevices(db, email(str(values, 'email')));
      if (devices.length === 0) return print('No devices.');
      print(['device code', 'model', 'platform', 'app', 'last seen', 'sessions'].join('\t'));
      for (const d of devices) {
        print(
          [d.deviceCode, d.model, d.platform, d.appVersion, d.lastSeenAt, d.activeSessions].join(
            '\t',
          ),
        );
      }
    },
  },
  {
    name: 'device:remove',
    usage: '--email E --device-code C',
    summary: "end every session of a client's device",
    options: { email: text, 'device-code': text },
    async run({ db, print }, values) {
      const address = email(str(values, 'email'));
      const code = requiredText('device-code', str(values, 'device-code'));
      if (!(await removeDevice(db, address, code))) {
        throw new UsageError(`${address} has no device with code "${code}"`);
      }
      print(`Device removed: ${code}`);
    },
  },
  {
    name: 'channel:add',
    usage: `--name N --category C [--logo URL] [--tvg-id ID] ${SOURCE_USAGE}`,
    summary: 'add a live channel (--tvg-id: its id in the programme guide)',
    options: { name: text, category: text, logo: text, 'tvg-id': text, ...SOURCE_OPTIONS },
    async run({ db, config, print }, values) {
      const id = await addChannel(db, {
        name: requiredText('name', str(values, 'name')),
        category: requiredText('category', str(values, 'category')),
        logoUrl: imageUrl('logo', str(values, 'logo')),
        tvgId: optionalText(str(values, 'tvg-id')),
        source: mediaSource(config, values),
      });
      print(`Channel added: id ${id}`);
    },
  },
  {
    name: 'movie:add',
    usage: `--title T --category C [--description D] [--cover URL] [--year Y] [--duration MIN] ${SOURCE_USAGE}`,
    summary: 'add a movie',
    options: {
      title: text,
      category: text,
      description: text,
      cover: text,
      year: text,
      duration: text,
      ...SOURCE_OPTIONS,
    },
    async run({ db, config, print }, values) {
      const id = await addMovie(db, {
        title: requiredText('title', str(values, 'title')),
        category: requiredText('category', str(values, 'category')),
        description: optionalText(str(values, 'description')),
        coverUrl: imageUrl('cover', str(values, 'cover')),
        year: optionalInteger(values, 'year') ?? null,
        durationMinutes: optionalInteger(values, 'duration') ?? null,
        source: mediaSource(config, values),
      });
      print(`Movie added: id ${id}`);
    },
  },
  {
    name: 'series:add',
    usage: '--title T --category C [--description D] [--cover URL]',
    summary: 'add a series and print its id (episodes follow with episode:add)',
    options: { title: text, category: text, description: text, cover: text },
    async run({ db, print }, values) {
      const id = await addSeries(db, {
        title: requiredText('title', str(values, 'title')),
        category: requiredText('category', str(values, 'category')),
        description: optionalText(str(values, 'description')),
        coverUrl: imageUrl('cover', str(values, 'cover')),
      });
      print(`Series added: id ${id}`);
    },
  },
  {
    name: 'episode:add',
    usage: `--series ID --season N --number N --title T ${SOURCE_USAGE}`,
    summary: 'add an episode to a series, creating the season if it has none of that number',
    options: { series: text, season: text, number: text, title: text, ...SOURCE_OPTIONS },
    async run({ db, config, print }, values) {
      const seriesId = requiredInteger(values, 'series');
      const episode = {
        seriesId,
        seasonNumber: requiredInteger(values, 'season'),
        episodeNumber: requiredInteger(values, 'number'),
        title: requiredText('title', str(values, 'title')),
        source: mediaSource(config, values),
      };
      if (!(await seriesExists(db, seriesId)))
        throw new UsageError(`no series with id ${seriesId}`);
      const { id } = await addEpisode(db, episode);
      print(`Episode added: id ${id} (season ${episode.seasonNumber})`);
    },
  },
  {
    name: 'import:m3u',
    usage: 'FILE',
    summary:
      "import channels from an M3U playlist, relaying each http(s) address; records each tvg-id and the header's x-tvg-url",
    options: {},
    positional: 'FILE',
    async run({ db, print }, _values, positionals) {
      const [file] = positionals;
      if (file === undefined) throw new UsageError('give the playlist FILE');
      const text = await readFile(file, 'utf8').catch(() => {
        throw new UsageError(`cannot read ${file}`);
      });
      // Refused before anything is written: a wrong file must not look like an empty import.
      if (!isPlaylistText(text)) {
        throw new UsageError(`${file} is not an M3U playlist: it does not begin with #EXTM3U`);
      }
      const playlist = parseM3u(text);
      if (playlist.channels.length === 0) {
        throw new UsageError(
          `${file} holds no usable channel (${playlist.skipped} entries skipped): each needs a name after #EXTINF and an http(s) address`,
        );
      }
      await db.transaction().execute(async (trx) => {
        for (const channel of playlist.channels) {
          await addChannel(trx, {
            name: channel.name,
            category: channel.category,
            logoUrl: channel.logoUrl,
            tvgId: channel.tvgId,
            source: { type: 'upstream', location: channel.url },
          });
        }
        // A playlist without a guide leaves the guides an earlier one named.
        if (playlist.guideUrls.length > 0) {
          await replaceGuideSources(trx, playlist.guideUrls, new Date());
        }
      });
      print(`Imported ${playlist.channels.length} channels, skipped ${playlist.skipped} entries.`);
      if (playlist.guideUrls.length > 0) {
        print(`Programme guide for epg:refresh: ${playlist.guideUrls.join(', ')}`);
      }
    },
  },
  {
    name: 'epg:import',
    usage: 'FILE|URL',
    summary:
      'replace the programme guide with an XMLTV guide (plain or gzip), from a file or an http(s) address',
    options: {},
    positional: 'FILE|URL',
    async run(context, _values, positionals) {
      const [where] = positionals;
      if (where === undefined) throw new UsageError('give the guide FILE or URL');
      await importGuideFrom(context, [where]);
    },
  },
  {
    name: 'epg:refresh',
    usage: '',
    summary: "import the programme guide again from the addresses the last playlist's header named",
    options: {},
    async run(context) {
      const urls = await listGuideSources(context.db);
      if (urls.length === 0) {
        throw new UsageError(
          'no guide address is recorded: import a playlist whose header names x-tvg-url, or use epg:import FILE|URL',
        );
      }
      await importGuideFrom(context, urls);
    },
  },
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
      const type = oneOf('type', requiredText('type', str(values, 'type')), RELEASE_TYPES);
      const version = requiredText('version', str(values, 'version'));
      if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/.test(version)) {
        throw new UsageError(`--version: "${version}" is not a version such as 1.4.2`);
      }
      const buildNumber = requiredInteger(values, 'build');
      const file = requiredText('file', str(values, 'file'));
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile() || info.size === 0) {
        throw new UsageError(`--file: "${file}" is not a non-empty file`);
      }
      const id = await publishRelease(db, config.dataDir, {
        type,
        version,
        buildNumber,
        isMandatory: values.mandatory === true,
        minimumSupportedBuild: optionalInteger(values, 'minimum') ?? null,
        changelog: optionalText(str(values, 'changelog')),
        content: { file },
      });
      print(`Release published: ${type} ${version} (build ${buildNumber}), id ${id}`);
    },
  },
];
