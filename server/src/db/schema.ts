import type { Generated } from 'kysely';

/**
 * Ids, counts and numbers of the catalogue are 32-bit integers in both
 * databases: a larger number names nothing and cannot be stored.
 */
export const MAX_DB_INTEGER = 2_147_483_647;

/**
 * Row types of the database. Times are ISO 8601 texts in UTC and flags are
 * 0/1 integers, so both dialects store the same values.
 */
export interface Database {
  clients: ClientTable;
  subscriptions: SubscriptionTable;
  activation_codes: ActivationCodeTable;
  devices: DeviceTable;
  device_sessions: DeviceSessionTable;
  refresh_tokens: RefreshTokenTable;
  stream_leases: StreamLeaseTable;
  channels: ChannelTable;
  movies: MovieTable;
  series: SeriesTable;
  seasons: SeasonTable;
  episodes: EpisodeTable;
  releases: ReleaseTable;
  catalogue_version: CatalogueVersionTable;
  session_version: SessionVersionTable;
  attempt_windows: AttemptWindowTable;
  known_sign_in_addresses: KnownSignInAddressTable;
  media_budgets: MediaBudgetTable;
  pictures: PictureTable;
  picture_files: PictureFileTable;
  guide_sources: GuideSourceTable;
  guide_state: GuideStateTable;
  programmes: ProgrammeTable;
  guide_staging: GuideStagingTable;
  guide_channels: GuideChannelTable;
  watch_positions: WatchPositionTable;
  pairings: PairingTable;
}

export interface ClientTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased; unique. */
  email: string;
  password_hash: string;
  phone: string;
  blocked: number;
  created_at: string;
}

export interface SubscriptionTable {
  client_id: number;
  /** "active", "expired" or "inactive". */
  status: string;
  plan_name: string | null;
  expires_at: string | null;
  max_screens: number;
  max_devices: number;
}

export interface ActivationCodeTable {
  id: Generated<number>;
  client_id: number;
  /** SHA-256 of the normalised code; the code itself is never stored. */
  code_hash: string;
  created_at: string;
  revoked_at: string | null;
  last_used_at: string | null;
}

export interface DeviceTable {
  id: Generated<number>;
  client_id: number;
  /** The app's persistent device id. */
  device_id: string;
  device_code: string;
  model: string;
  platform: string;
  app_version: string;
  created_at: string;
  last_seen_at: string;
}

/** One signed-in device; access tokens name it and die with it. */
export interface DeviceSessionTable {
  id: string;
  client_id: number;
  device_row_id: number;
  login_type: string;
  created_at: string;
  /** Absolute end of the session, however often it is refreshed. */
  expires_at: string;
  revoked_at: string | null;
  /** Why the session ended: "logout", "reuse", "blocked", "removed", "replaced". */
  revoked_reason: string | null;
}

export interface RefreshTokenTable {
  /** SHA-256 of the opaque token; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was exchanged for its successor. */
  rotated_at: string | null;
  successor_hash: string | null;
}

/** One item a device session streams; the session holds a screen while any of its leases lives. */
export interface StreamLeaseTable {
  session_id: string;
  client_id: number;
  kind: string;
  item_id: string;
  /** The first request of the item's current stretch of playing. */
  started_at: string;
  /** Served requests of that stretch, counted up to a few. */
  requests: number;
  /** The last request for the item, to about a second. */
  used_at: string;
  expires_at: string;
}

/** Where an item's media comes from: a folder under MEDIA_DIR or an upstream HLS address. */
export interface MediaSourceColumns {
  source_type: 'folder' | 'upstream';
  source: string;
}

export interface ChannelTable extends MediaSourceColumns {
  id: Generated<number>;
  name: string;
  category: string;
  logo_url: string | null;
  sort_order: number;
  /** The programme guide's id for the channel (an M3U entry's tvg-id). */
  tvg_id: string | null;
}

export interface MovieTable extends MediaSourceColumns {
  id: Generated<number>;
  title: string;
  description: string | null;
  category: string;
  cover_url: string | null;
  year: number | null;
  duration_minutes: number | null;
  sort_order: number;
}

export interface SeriesTable {
  id: Generated<number>;
  title: string;
  description: string | null;
  category: string;
  cover_url: string | null;
  sort_order: number;
}

export interface SeasonTable {
  id: Generated<number>;
  series_id: number;
  season_number: number;
  name: string | null;
}

export interface EpisodeTable extends MediaSourceColumns {
  id: Generated<number>;
  season_id: number;
  title: string;
  episode_number: number;
}

export interface ReleaseTable {
  id: Generated<number>;
  /** "TVBOX" or "MOBILE". */
  type: string;
  version: string;
  build_number: number;
  /** File name inside DATA_DIR/releases. */
  file_name: string;
  file_size: number;
  changelog: string | null;
  is_mandatory: number;
  minimum_supported_build: number | null;
  published_at: string;
}

/** One row (id 1) whose version every write to a catalogue table raises. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

/** One row (id 1) whose version every write that can end or refuse a session raises. */
export interface SessionVersionTable {
  id: number;
  /** A bigint: PostgreSQL's driver reads it as a string. */
  version: number | string;
}

/** Attempts counted under one key (a hash of the limit and what it counts) until the window ends. */
export interface AttemptWindowTable {
  key: string;
  attempts: number;
  ends_at: string;
}

/** How far ahead of the clock a session has fetched media (ms since 1970). */
export interface MediaBudgetTable {
  session_id: string;
  /** A bigint: PostgreSQL's driver reads it as a string. */
  due_at: number | string;
}

/** An address an account signed in from, known until `until`; `key` hashes both. */
export interface KnownSignInAddressTable {
  key: string;
  until: string;
}

/** A picture the catalogue names, held by the service; `key` names it in its address. */
export interface PictureTable {
  key: string;
  /** "logo" or "poster": the sizes it is made in. */
  kind: string;
  /** The operator's address: http(s), or a path under /media/images. */
  source: string;
  /** "pending" until first fetched, then "ready", or "failed" while it never was. */
  status: string;
  /** Of the stored bytes; the answers' entity tag. */
  digest: string | null;
  fetched_at: string | null;
  /** Failed fetches in a row; spaces out the next tries. */
  failures: number;
  retry_at: string | null;
  /** A process fetching the picture holds it until then. */
  claimed_until: string | null;
  /** Why the last fetch failed. */
  error: string | null;
}

/** A picture's converted bytes at one density, on PostgreSQL (SQLite keeps them in DATA_DIR). */
export interface PictureFileTable {
  key: string;
  /** "1x" or "2x". */
  density: string;
  bytes: Uint8Array;
}

/** A guide address named by an imported playlist's header, fetched by the guide refresh. */
export interface GuideSourceTable {
  position: number;
  url: string;
  recorded_at: string;
}

/** One row (id 1): the import whose programmes are the guide, and the last number given out. */
export interface GuideStateTable {
  id: number;
  /** 0 while there is no guide. */
  current_import: number;
  last_import: number;
}

/** A programme of one guide channel in one import; times are ISO 8601 in UTC. */
export interface ProgrammeTable {
  id: Generated<number | string>;
  import_id: number;
  guide_channel: string;
  starts_at: string;
  stops_at: string;
  title: string;
  subtitle: string | null;
  description: string | null;
  category: string | null;
  season: number | null;
  episode: number | null;
}

/** A programme as an import read it, before its channel's schedule is put in order. */
export interface GuideStagingTable extends Omit<ProgrammeTable, 'stops_at'> {
  stops_at: string | null;
}

/** The guide channel a catalogue channel takes its programmes from, in one import. */
export interface GuideChannelTable {
  import_id: number;
  channel_id: number;
  guide_channel: string;
}

/** Where a client stopped in one movie or episode ("series" names the episode). */
export interface WatchPositionTable {
  client_id: number;
  /** "movie" or "series", as the item's stream address names it. */
  kind: string;
  item_id: number;
  position_ms: number;
  duration_ms: number;
  /** Taken off the client's list; a later report puts it back. */
  removed: number;
  /** The reporting device's clock: the latest report by it wins. */
  reported_at: string;
  /** The server's clock when the report arrived. */
  received_at: string;
}

/** A TV waiting for a signed-in phone to let it in, from its login page. */
export interface PairingTable {
  id: Generated<number>;
  /** Keyed hash of the code shown on the TV; the code itself is never stored. */
  code_hash: string;
  /** Hash of the secret with which the TV asks for its session. */
  secret_hash: string;
  device_id: string;
  device_code: string;
  model: string;
  platform: string;
  app_version: string;
  created_at: string;
  expires_at: string;
  /** The TV's last question: a TV that stopped asking has given up. */
  polled_at: string;
  /** The device row of the first phone that opened the code. */
  seen_by_device: number | null;
  approved_client_id: number | null;
  approved_at: string | null;
  /** Set once the code can no longer be used: "used", "void", "cancelled". */
  ended_at: string | null;
  ended_reason: string | null;
}
