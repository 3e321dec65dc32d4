import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, startTestService, testDatabaseUrl } from '../../test/test_support.js';
import { type OpenStore, openStore, openStoreForReading, StoreError } from './index.js';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) {
    await dropTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function scratchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-store-'));
  dirs.push(dir);
  return dir;
}

/** The tables of the test engine's database of a data directory. */
async function tables(dataDir: string): Promise<string[]> {
  const store = await openStoreForReading({ dataDir, databaseUrl: (await testDatabaseUrl(dataDir)) || undefined });
  try {
    const rows =
      store!.engine === 'postgres'
        ? await store!.sql.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")
        : await store!.sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    return rows.map((r) => r.name);
  } finally {
    await store!.close();
  }
}

function startMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      { env: { ...process.env, TAVO_PORT: '0', TAVO_SIMULATOR: 'off', ...env }, timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('migrations', () => {
  it('bring a new database to the current tables, each once', async () => {
    const dataDir = scratchDir();
    const databaseUrl = (await testDatabaseUrl(dataDir)) || undefined;
    let store: OpenStore = await openStore({ dataDir, databaseUrl });
    const versions = async () =>
      (await store.sql.all<{ version: bigint }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number(r.version));
    const first = await versions();
    expect(first.length).toBeGreaterThan(0);
    expect(first).toEqual([...first].sort((a, b) => a - b));
    await store.close();
    store = await openStore({ dataDir, databaseUrl });
    try {
      expect(await versions()).toEqual(first);
      for (const table of ['posts', 'channels', 'outbox', 'push_jobs', 'push_messages', 'skipped_posts', 'source_state', 'story_posts', 'top_stories'])
        expect(await tables(dataDir)).toContain(table);
    } finally {
      await store.close();
    }
  });

  it('that fail stop the start with one line naming the migration, and change nothing', async () => {
    const dataDir = scratchDir();
    const databaseUrl = await testDatabaseUrl(dataDir);
    // A table in the way of a migration.
    const store = await openStoreForReading({ dataDir, databaseUrl: databaseUrl || undefined });
    if (store) {
      await store.sql.run('CREATE TABLE outbox (x bigint)');
      await store.close();
    } else {
      const sqlite = (await import('better-sqlite3')).default;
      new sqlite(path.join(dataDir, 'news.sqlite3')).exec('CREATE TABLE outbox (x INTEGER)');
    }
    const before = await tables(dataDir);
    const failure = await startTestService({ dataDir }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StoreError);
    const message = (failure as Error).message;
    expect(message.split('\n')).toHaveLength(1);
    expect(message).toMatch(/^Cannot upgrade the database .+ to version \d+ \(.+\): .*outbox.*\. Nothing was changed\.$/);
    expect(await tables(dataDir)).toEqual(before);
  });

  it('of a newer build than this one stop the start', async () => {
    const dataDir = scratchDir();
    const s = await startTestService({ dataDir });
    await s.store.sql.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', 0)");
    await s.close();
    await expect(startTestService({ dataDir })).rejects.toThrow(
      /was written by a newer version of the service \(schema version 999; this build knows up to \d+\)/,
    );
  });
});

describe('a PostgreSQL database that cannot be reached', () => {
  it('ends the start with one line naming it, without its password, exit status 1', async () => {
    const r = await startMain({ TAVO_DATABASE_URL: 'postgres://tavo:very-secret@127.0.0.1:9/news', TAVO_DATA_DIR: scratchDir() });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^Cannot reach the database postgres:\/\/tavo:\*\*\*@127\.0\.0\.1:9\/news: .*ECONNREFUSED/),
    ]);
    expect(r.stderr).not.toContain('very-secret');
  });
});
