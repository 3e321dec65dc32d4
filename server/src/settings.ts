import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileTrustProxy, normaliseOrigin } from './http/guard.js';

/** Everything the service can be configured with. Each field has an environment variable. */
export interface Settings {
  /** Address the HTTP server binds to (TAVO_HOST). */
  host: string;
  /** Port; 0 picks a free one (TAVO_PORT). */
  port: number;
  /** Directory holding the SQLite file, the push key pair, the sources file and the media cache (TAVO_DATA_DIR). */
  dataDir: string;
  /**
   * A PostgreSQL database to keep the data in instead of the SQLite file, as an address
   * postgres://user:password@host:port/database (TAVO_DATABASE_URL); empty: SQLite.
   */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool (TAVO_DATABASE_POOL). */
  databasePool: number;
  /** Built client served on the same origin (TAVO_APP_DIST); missing directory = API only. */
  appDist: string;
  /** Demo account created on start (TAVO_DEMO_USERNAME / TAVO_DEMO_PASSWORD). */
  demoUsername: string;
  demoPassword: string;
  /** Private-list limits of new accounts (TAVO_TELEGRAM_LIMIT / TAVO_X_LIMIT). */
  telegramLimit: number;
  xLimit: number;
  /** Token of the publishing routes under /api/dev; "" turns them off (TAVO_PUBLISH_TOKEN). */
  publishToken: string;
  /**
   * Live simulator of new posts, edits and deletions (TAVO_SIMULATOR = on/off/auto); auto runs
   * it whenever the demo data is shown. It only ever runs over the demo data.
   */
  simulator: boolean | 'auto';
  /** Milliseconds between two simulated events (TAVO_SIMULATOR_INTERVAL_MS). */
  simulatorIntervalMs: number;
  /** IANA time zone in which the "date" filter's days are read (TAVO_TIME_ZONE). */
  timeZone: string;
  /** Lifetime of a log-in session in seconds (TAVO_SESSION_TTL_SECONDS). */
  sessionTtlSeconds: number;
  /** Version offered by the update check until changed at run time (TAVO_UPDATE_VERSION). */
  updateVersion: string;
  /** Size of the generated update package in bytes (TAVO_PACKAGE_BYTES). */
  packageBytes: number;
  /** X account searches allowed per client address and minute (TAVO_X_SEARCH_PER_MINUTE). */
  xSearchPerMinute: number;
  /** Moment (ms since epoch) the demo data is laid out from on first start; 0 = now (TAVO_SEED_ANCHOR_MS). */
  seedAnchorMs: number;
  /** Print one line per request (TAVO_LOG_REQUESTS = on/off). */
  logRequests: boolean;
  /**
   * Origins besides the service's own whose pages may change state on it, for a client
   * served elsewhere (TAVO_ALLOWED_ORIGINS, comma-separated, e.g. "https://localhost").
   */
  allowedOrigins: string[];
  /**
   * Proxies whose X-Forwarded-For, -Proto and -Host are believed: addresses, ranges and the
   * names loopback, linklocal and uniquelocal (TAVO_TRUST_PROXY, comma-separated; off = none).
   */
  trustProxy: string[];
  /**
   * Demo channels and posts (TAVO_DEMO = on/off/auto). Auto: shown while sources.json lists no
   * source. When off, demo data left in the data directory from earlier runs is removed at start.
   */
  demo: boolean | 'auto';
  /** Origin of Telegram's public channel previews, "<origin>/s/<username>" (TAVO_TELEGRAM_PREVIEW_ORIGIN). */
  telegramPreviewOrigin: string;
  /** Seconds between two polls of one source, varied by up to 10 % (TAVO_POLL_SECONDS). */
  pollSeconds: number;
  /** Older preview pages taken in when a Telegram channel is first followed (TAVO_BACKFILL_PAGES). */
  backfillPages: number;
  /** Polls running at once, all sources together (TAVO_POLL_CONCURRENCY). */
  pollConcurrency: number;
  /** Time allowed for one page, feed or media file, from request to last byte (TAVO_FETCH_TIMEOUT_SECONDS). */
  fetchTimeoutSeconds: number;
  /** Largest page or feed read; a longer one is cut off and the poll fails (TAVO_FETCH_MAX_BYTES). */
  fetchMaxBytes: number;
  /** Largest media file fetched into the cache (TAVO_MEDIA_MAX_BYTES). */
  mediaMaxBytes: number;
  /** Size of the media cache on disk; the least recently served files go first (TAVO_MEDIA_CACHE_BYTES). */
  mediaCacheBytes: number;
  /** Media files fetched from one host at once; further first reads wait their turn (TAVO_MEDIA_FETCHES_PER_HOST). */
  mediaFetchesPerHost: number;
  /** Let the fetcher reach loopback and private addresses, for tests only (TAVO_SOURCES_ALLOW_PRIVATE = on/off). */
  sourcesAllowPrivate: boolean;
  /** User-Agent of every request to a source (TAVO_USER_AGENT). */
  userAgent: string;
  /**
   * The Web Push (VAPID) key pair, base64url (TAVO_VAPID_PUBLIC_KEY / TAVO_VAPID_PRIVATE_KEY);
   * both empty = the pair made at first start and kept in the data directory.
   */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services are given with every push, a mailto: or https: address (TAVO_VAPID_SUBJECT). */
  vapidSubject: string;
  /**
   * Hosts of the push services a registration's endpoint may name (TAVO_PUSH_HOSTS, comma
   * separated); "*.example.com" stands for every host below example.com.
   */
  pushHosts: string[];
  /** Also accept http: and https: endpoints on loopback addresses, for tests and demos (TAVO_PUSH_ALLOW_LOOPBACK). */
  pushAllowLoopback: boolean;
  /** Pushes sent at the same time (TAVO_PUSH_CONCURRENCY). */
  pushConcurrency: number;
  /** First wait before a push refused for the moment (429, 5xx) is tried again; doubled each time (TAVO_PUSH_RETRY_DELAY_MS). */
  pushRetryDelayMs: number;
  /** Pushes one push service (one host) may have in flight at once, of the `pushConcurrency` (TAVO_PUSH_HOST_CONCURRENCY). */
  pushHostConcurrency: number;
  /** Subscriptions with keyword alerts registered from one client address (TAVO_KEYWORD_REGISTRATIONS_PER_CLIENT). */
  keywordRegistrationsPerClient: number;
  /** Subscriptions with keyword alerts in all (TAVO_KEYWORD_REGISTRATIONS). */
  keywordRegistrations: number;
  /**
   * Worker threads that read, write and compress pages of posts off the event loop, started
   * as the load needs them (TAVO_READ_THREADS); 0 reads them on the event loop.
   */
  readThreads: number;
  /** Hours apart two posts of one story may be (TAVO_STORY_WINDOW_HOURS). */
  storyWindowHours: number;
  /** Distinct channels a story needs to stand in "أهم الأخبار" (TAVO_TOP_MIN_CHANNELS). */
  topMinChannels: number;
}

/** The push services of the major browsers (Chrome and most Android browsers, Firefox, Safari, Edge). */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'];

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function hostTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(repoRoot, 'data'),
  databaseUrl: '',
  databasePool: 10,
  appDist: path.join(repoRoot, 'app', 'dist'),
  demoUsername: 'demo',
  demoPassword: 'demo1234',
  telegramLimit: 5,
  xLimit: 3,
  publishToken: '',
  simulator: false,
  simulatorIntervalMs: 8000,
  timeZone: hostTimeZone(),
  sessionTtlSeconds: 30 * 24 * 3600,
  updateVersion: '1.0.0',
  packageBytes: 3 * 1024 * 1024,
  xSearchPerMinute: 30,
  seedAnchorMs: 0,
  logRequests: false,
  allowedOrigins: [],
  trustProxy: [],
  demo: 'auto',
  telegramPreviewOrigin: 'https://t.me',
  pollSeconds: 60,
  backfillPages: 2,
  pollConcurrency: 4,
  fetchTimeoutSeconds: 20,
  fetchMaxBytes: 3 * 1024 * 1024,
  mediaMaxBytes: 25 * 1024 * 1024,
  mediaCacheBytes: 512 * 1024 * 1024,
  mediaFetchesPerHost: 4,
  sourcesAllowPrivate: false,
  userAgent: 'TavoNews/1.0 (news monitor of public channels; polls each source about once a minute)',
  vapidPublicKey: '',
  vapidPrivateKey: '',
  vapidSubject: 'mailto:push@tavo.invalid',
  pushHosts: DEFAULT_PUSH_HOSTS,
  pushAllowLoopback: false,
  pushConcurrency: 8,
  pushRetryDelayMs: 2000,
  pushHostConcurrency: 4,
  keywordRegistrationsPerClient: 20,
  keywordRegistrations: 5000,
  // One core is the event loop's; up to four more read.
  readThreads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  storyWindowHours: 12,
  topMinChannels: 3,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v.trim());
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${v}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const s = v.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(s)) return true;
  if (['0', 'off', 'false', 'no'].includes(s)) return false;
  throw new Error(`${name} must be on or off, got "${v}"`);
}

function list(env: Env, name: string): string[] | undefined {
  const v = env[name];
  if (v === undefined || v.trim() === '' || v.trim().toLowerCase() === 'off') return undefined;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const given = list(env, name);
  if (given === undefined) return fallback;
  return given.map((o) => {
    const n = normaliseOrigin(o);
    if (n === null) throw new Error(`${name} must list origins like https://app.example, got "${o}"`);
    return n;
  });
}

function proxies(env: Env, name: string, fallback: string[]): string[] {
  const given = list(env, name);
  if (given === undefined) return fallback;
  try {
    compileTrustProxy(given);
  } catch (e) {
    throw new Error(`${name} must list addresses, ranges or loopback/linklocal/uniquelocal: ${(e as Error).message}`);
  }
  return given;
}

function onOffAuto(env: Env, name: string, fallback: boolean | 'auto'): boolean | 'auto' {
  const v = env[name];
  if (v !== undefined && v.trim().toLowerCase() === 'auto') return 'auto';
  return v === undefined || v.trim() === '' ? fallback : flag(env, name, false);
}

function real(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v.trim());
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be a number between ${min} and ${max}, got "${v}"`);
  return n;
}

/** An http(s) origin without path, query or credentials. */
function origin(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} must be an origin like https://t.me, got "${v}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(`${name} must be an origin like https://t.me, got "${v}"`);
  }
  return url.origin;
}

function hosts(env: Env, name: string, fallback: string[]): string[] {
  const given = list(env, name);
  return given === undefined ? fallback : given.map((h) => h.toLowerCase());
}

/** A PostgreSQL address, or "" for none. The message never repeats the value (it may hold a password). */
function databaseUrl(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  if (v === '') return v;
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error(`${name} must be an address like postgres://user:password@host:5432/database`);
  }
  return v;
}

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads the settings from environment variables; a malformed value stops the start with its name. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const d = defaultSettings;
  const s: Settings = {
    host: text(env, 'TAVO_HOST', d.host),
    port: int(env, 'TAVO_PORT', d.port, 0, 65535),
    dataDir: path.resolve(text(env, 'TAVO_DATA_DIR', d.dataDir)),
    databaseUrl: databaseUrl(env, 'TAVO_DATABASE_URL', d.databaseUrl),
    databasePool: int(env, 'TAVO_DATABASE_POOL', d.databasePool, 1, 1000),
    appDist: path.resolve(text(env, 'TAVO_APP_DIST', d.appDist)),
    demoUsername: text(env, 'TAVO_DEMO_USERNAME', d.demoUsername),
    demoPassword: env.TAVO_DEMO_PASSWORD && env.TAVO_DEMO_PASSWORD !== '' ? env.TAVO_DEMO_PASSWORD : d.demoPassword,
    telegramLimit: int(env, 'TAVO_TELEGRAM_LIMIT', d.telegramLimit, 0, 1000),
    xLimit: int(env, 'TAVO_X_LIMIT', d.xLimit, 0, 1000),
    publishToken: env.TAVO_PUBLISH_TOKEN ?? d.publishToken,
    simulator: onOffAuto(env, 'TAVO_SIMULATOR', d.simulator),
    simulatorIntervalMs: int(env, 'TAVO_SIMULATOR_INTERVAL_MS', d.simulatorIntervalMs, 100, 86_400_000),
    timeZone: text(env, 'TAVO_TIME_ZONE', d.timeZone),
    sessionTtlSeconds: int(env, 'TAVO_SESSION_TTL_SECONDS', d.sessionTtlSeconds, 1, 10 * 365 * 86400),
    updateVersion: text(env, 'TAVO_UPDATE_VERSION', d.updateVersion),
    packageBytes: int(env, 'TAVO_PACKAGE_BYTES', d.packageBytes, 1024, 256 * 1024 * 1024),
    xSearchPerMinute: int(env, 'TAVO_X_SEARCH_PER_MINUTE', d.xSearchPerMinute, 1, 100_000),
    seedAnchorMs: int(env, 'TAVO_SEED_ANCHOR_MS', d.seedAnchorMs, 0, Number.MAX_SAFE_INTEGER),
    logRequests: flag(env, 'TAVO_LOG_REQUESTS', d.logRequests),
    allowedOrigins: origins(env, 'TAVO_ALLOWED_ORIGINS', d.allowedOrigins),
    trustProxy: proxies(env, 'TAVO_TRUST_PROXY', d.trustProxy),
    demo: onOffAuto(env, 'TAVO_DEMO', d.demo),
    telegramPreviewOrigin: origin(env, 'TAVO_TELEGRAM_PREVIEW_ORIGIN', d.telegramPreviewOrigin),
    pollSeconds: real(env, 'TAVO_POLL_SECONDS', d.pollSeconds, 0.05, 86_400),
    backfillPages: int(env, 'TAVO_BACKFILL_PAGES', d.backfillPages, 0, 50),
    pollConcurrency: int(env, 'TAVO_POLL_CONCURRENCY', d.pollConcurrency, 1, 64),
    fetchTimeoutSeconds: real(env, 'TAVO_FETCH_TIMEOUT_SECONDS', d.fetchTimeoutSeconds, 0.1, 600),
    fetchMaxBytes: int(env, 'TAVO_FETCH_MAX_BYTES', d.fetchMaxBytes, 1024, 256 * 1024 * 1024),
    mediaMaxBytes: int(env, 'TAVO_MEDIA_MAX_BYTES', d.mediaMaxBytes, 1024, 4 * 1024 * 1024 * 1024),
    mediaCacheBytes: int(env, 'TAVO_MEDIA_CACHE_BYTES', d.mediaCacheBytes, 1024, Number.MAX_SAFE_INTEGER),
    mediaFetchesPerHost: int(env, 'TAVO_MEDIA_FETCHES_PER_HOST', d.mediaFetchesPerHost, 1, 256),
    sourcesAllowPrivate: flag(env, 'TAVO_SOURCES_ALLOW_PRIVATE', d.sourcesAllowPrivate),
    userAgent: text(env, 'TAVO_USER_AGENT', d.userAgent),
    vapidPublicKey: text(env, 'TAVO_VAPID_PUBLIC_KEY', d.vapidPublicKey),
    vapidPrivateKey: text(env, 'TAVO_VAPID_PRIVATE_KEY', d.vapidPrivateKey),
    vapidSubject: text(env, 'TAVO_VAPID_SUBJECT', d.vapidSubject),
    pushHosts: hosts(env, 'TAVO_PUSH_HOSTS', d.pushHosts),
    pushAllowLoopback: flag(env, 'TAVO_PUSH_ALLOW_LOOPBACK', d.pushAllowLoopback),
    pushConcurrency: int(env, 'TAVO_PUSH_CONCURRENCY', d.pushConcurrency, 1, 256),
    pushRetryDelayMs: int(env, 'TAVO_PUSH_RETRY_DELAY_MS', d.pushRetryDelayMs, 1, 3_600_000),
    pushHostConcurrency: int(env, 'TAVO_PUSH_HOST_CONCURRENCY', d.pushHostConcurrency, 1, 256),
    keywordRegistrationsPerClient: int(env, 'TAVO_KEYWORD_REGISTRATIONS_PER_CLIENT', d.keywordRegistrationsPerClient, 1, 1_000_000),
    keywordRegistrations: int(env, 'TAVO_KEYWORD_REGISTRATIONS', d.keywordRegistrations, 1, 10_000_000),
    readThreads: int(env, 'TAVO_READ_THREADS', d.readThreads, 0, 64),
    storyWindowHours: real(env, 'TAVO_STORY_WINDOW_HOURS', d.storyWindowHours, 0.01, 24 * 30),
    topMinChannels: int(env, 'TAVO_TOP_MIN_CHANNELS', d.topMinChannels, 2, 1000),
  };
  if (!isValidTimeZone(s.timeZone)) throw new Error(`TAVO_TIME_ZONE is not a known time zone: "${s.timeZone}"`);
  return s;
}
