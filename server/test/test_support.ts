import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInteger, parse } from 'lossless-json';
import { inject } from 'vitest';
import { databaseNameFor } from './postgres_cluster.js';
import { PUBLISH_TOKEN_HEADER } from '../src/demo/publishing_routes.js';
import { type RunningService, type ServiceHooks, startService } from '../src/service.js';
import type { Settings } from '../src/settings.js';
import type { Engine } from '../src/store/index.js';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body decoded losslessly (integers as bigint), or undefined when it is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the body it expects; rows are typed as `WireRow`
  json: any;
}

/**
 * A channel, post or list entry of an answer as the tests read it: the members they name,
 * in the types the service writes them (integers as bigint).
 */
export interface WireRow {
  [member: string]: unknown;
  id: bigint;
  title: string;
  text: string;
  platform: string;
  source: string;
  username: string;
  external_id: string;
  total_count: bigint;
  latest_snippet: string;
  latest_id: bigint;
  timestamp: number | bigint;
  date: string;
  media_urls: string[];
}

export function decode(text: string): unknown {
  return parse(text, null, (v) => (isInteger(v) ? BigInt(v) : Number.parseFloat(v)));
}

export interface TestService extends RunningService {
  dataDir: string;
  get(pathAndQuery: string, init?: RequestInit): Promise<Answer>;
  post(pathOnly: string, body: unknown, init?: RequestInit): Promise<Answer>;
  /** Expires every session of a user (default: the demo account), through the publishing routes; returns how many. */
  expireSessions(username?: string): Promise<number>;
  /** Makes every X account search answer {"error": text}, through the publishing routes; null restores normal answers. */
  setXSearchError(text: string | null): Promise<void>;
  /** Closes the service and removes its data directory. */
  dispose(): Promise<void>;
}

export const TEST_PUBLISH_TOKEN = 'test-publish-token';

/** The engine the service tests run on: SQLite, or the throwaway PostgreSQL cluster of the test run (TAVO_TEST_ENGINE=postgres). */
export function testEngine(): Engine {
  return process.env.TAVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test run's PostgreSQL cluster (its `postgres` database, as its superuser). */
    postgresUrl: string;
  }
}

/** An address in the test run's PostgreSQL cluster (for `database`, default `postgres`). */
export function postgresAddress(database = 'postgres'): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error('TAVO_TEST_ENGINE=postgres, but the test run started no PostgreSQL cluster (its global set-up is missing)');
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.href;
}

async function admin<T>(work: (client: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: postgresAddress() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The database of a data directory on the test engine: on PostgreSQL a database of the test
 * run's cluster made for that directory (the same one each time, so a restart finds its data);
 * on SQLite none (the file in the directory).
 */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  if (testEngine() !== 'postgres') return '';
  const name = databaseNameFor(dataDir);
  await admin(async (client) => {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0)
      await client.query(`CREATE DATABASE ${name}`).catch((e: { code?: string }) => {
        // Made meanwhile by another service of the same directory.
        if (e.code !== '42P04') throw e;
      });
  });
  return postgresAddress(name);
}

/** Removes the database of a data directory (PostgreSQL). */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (testEngine() !== 'postgres') return;
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${databaseNameFor(dataDir)} WITH (FORCE)`));
}

/** A service on a free port with a fresh data directory (and, on PostgreSQL, a database of its own) and no simulator. */
export async function startTestService(options: Partial<Settings> = {}, hooks: ServiceHooks = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-server-'));
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const service = await startService(
    {
      port: 0,
      simulator: false,
      publishToken: TEST_PUBLISH_TOKEN,
      appDist: path.join(dataDir, 'no-client'),
      timeZone: 'UTC',
      ...options,
      dataDir,
      databaseUrl,
    },
    hooks,
  );
  const request = async (pathAndQuery: string, init: RequestInit = {}): Promise<Answer> => {
    const res = await fetch(service.url + pathAndQuery, { redirect: 'manual', ...init });
    const text = await res.text();
    let json: unknown;
    try {
      json = decode(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
  const post = (p: string, body: unknown, init: RequestInit = {}) =>
    request(p, {
      method: 'POST',
      ...init,
      headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
      body: typeof body === 'string' ? body : JSON.stringify(body, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)),
    });
  const publishing = async (p: string, body: unknown): Promise<Answer> => {
    const answer = await post(p, body, { headers: { [PUBLISH_TOKEN_HEADER]: service.settings.publishToken } });
    if (answer.status !== 200) throw new Error(`${p} answered ${answer.status}: ${answer.text}`);
    return answer;
  };
  return {
    ...service,
    dataDir,
    get: request,
    post,
    expireSessions: async (username) => {
      const answer = await publishing('/api/dev/sessions/expire', username === undefined ? {} : { username });
      return Number(answer.json.expired);
    },
    setXSearchError: async (text) => {
      await publishing('/api/dev/x-search-error', { error: text });
    },
    dispose: async () => {
      await service.close();
      if (!options.dataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (options.databaseUrl === undefined) await dropTestDatabase(dataDir);
      }
    },
  };
}

/** Logs the demo user in and returns the cookie pair to send. */
export async function logIn(s: TestService, username = s.settings.demoUsername, password = s.settings.demoPassword): Promise<string> {
  const r = await s.get('/channels/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password, next: '/channels' }).toString(),
  });
  if (r.status !== 302) throw new Error(`log-in answered ${r.status}`);
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

/** Stories the breaking-news entry holds beside its own posts (they are posts of other channels). */
export async function topStories(s: TestService): Promise<number> {
  const row = await s.store.sql.get<{ n: bigint }>(
    "SELECT count(*) AS n FROM top_stories t JOIN posts p ON p.id = t.post_id JOIN channels c ON c.id = p.channel_id WHERE c.title <> 'أهم الأخبار'",
  );
  return Number(row!.n);
}
