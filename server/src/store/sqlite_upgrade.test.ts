/*
 * Each case puts a database with an older layout into a data directory of its own, starts the
 * service on it, and checks that the earlier data is still answered and that new writes work, or
 * that the start is refused. The first group unpacks a stored database and compares the service
 * with the answers stored beside it. The second mostly lets a current service write a database,
 * disposes of it, rewrites the tables to an older shape over a direct connection, and starts a
 * second service there. The order matters: rewrites happen while no service has the directory
 * open. All directories sit under one scratch directory, removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { indexForm } from './search_text.js';
import { startPushEndpoint } from '../../test/push_endpoint.js';
import { FixtureServer } from '../../test/source_fixture.js';
import { startTestService, type TestService, type WireRow } from '../../test/test_support.js';
import { OWN_IDS_FROM } from './ids.js';

/**
 * SQLite databases written by earlier builds of the service, upgraded in place on start. The
 * fixture is a data directory's database as the build before numbered migrations wrote it
 * (demo data, an account with a session and a private list, a support message, a push
 * registration with a mute preference and a keyword, a followed source's state, a media cache
 * entry), with the answers that build gave.
 */

const FIXTURES = fileURLToPath(new URL('../../test/fixtures/', import.meta.url));
/**
 * Needed only by `start`, which runs the service as a process of its own; the other cases run it
 * inside the test process through `startTestService`.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-upgrade-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the copies, dir-1, dir-2 and so on, so that each call gets a new directory; `mkdirSync`
 * without `recursive` would throw on a repeated name.
 */
let dirs = 0;
/** A data directory holding the fixture's database. */
function fixtureDir(): string {
  const dir = path.join(scratch, `dir-${++dirs}`);
  fs.mkdirSync(dir);
  // A fresh copy is unpacked for each call, so a case may alter or spoil its database without
  // touching the fixture or another case. The file name must be the one `raw` opens.
  fs.writeFileSync(path.join(dir, 'news.sqlite3'), zlib.gunzipSync(fs.readFileSync(path.join(FIXTURES, 'before_store.sqlite3.gz'))));
  return dir;
}

/**
 * Read while the module loads, so a missing or malformed file fails the whole suite before a case
 * runs. The keys of `answers` are request paths and the values whole response texts; `cookie` is
 * sent with the one request that asks for the account.
 */
const fixtureAnswers = JSON.parse(zlib.gunzipSync(fs.readFileSync(path.join(FIXTURES, 'before_store.answers.json.gz'))).toString()) as {
  cookie: string;
  answers: Record<string, string>;
};

/** Opens a data directory's database directly (integers as bigint). */
function raw(dir: string, work: (db: Database.Database) => void): void {
  // better-sqlite3 creates the file when there is none. The push token case depends on this: it
  // builds its old database in an empty directory.
  const db = new Database(path.join(dir, 'news.sqlite3'));
  // Post ids can exceed 2^53: 1869123456789012345 read as a plain number would be rounded to a
  // different id. The price is that counts are bigint too, so they compare with 3n and not with 3.
  db.defaultSafeIntegers(true);
  try {
    // `work` has to be synchronous: the connection is closed as soon as it returns, so anything
    // awaited inside it would find the database closed.
    work(db);
  } finally {
    db.close();
  }
}

/** The database's objects and the rows of each table: what an upgrade that changed nothing leaves as it was. */
function snapshot(dir: string): Record<string, unknown> {
  // `raw` returns nothing, so the result is carried out through this variable; it is set by the
  // time `raw` returns because the callback runs synchronously.
  let out: Record<string, unknown> = {};
  raw(dir, (db) => {
    // SQLite's own objects (names starting with sqlite_) are left out, and sorting by name makes
    // two snapshots comparable whatever order the objects were created in.
    const objects = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
    }[];
    const counts: Record<string, bigint> = {};
    // A table name cannot be bound to a `?`, so it is quoted into the text. Only the number of
    // rows is kept for each table; `meta` is the one whose values are compared as well.
    for (const o of objects) if (o.type === 'table') counts[o.name] = (db.prepare(`SELECT count(*) AS n FROM "${o.name}"`).get() as { n: bigint }).n;
    const meta = db.prepare('SELECT key, value FROM meta ORDER BY key').all() as { key: string; value: string }[];
    out = { objects, counts, meta };
  });
  return out;
}

/** The layout as it was before numbered migrations: the tables the migrations since then made are gone. */
function beforeNumberedMigrations(db: Database.Database): void {
  // A database written by the current service already has these tables. Dropping
  // `schema_migrations` removes the record of what was applied, and the others must go with it,
  // since a migration that creates a table stops when it already exists, as the failing `outbox`
  // case further down shows.
  db.exec(`DROP TABLE schema_migrations; DROP TABLE post_ids; DROP TABLE skipped_posts;
    DROP TABLE push_jobs; DROP TABLE push_messages; DROP TABLE outbox;`);
}

/**
 * Runs the real entry point, because the caller checks the exit code and the exact output. The
 * promise resolves on failure too: code 0 without an error, the process's own code when it exits
 * with one, and null when it was killed, as happens after the 60 second timeout.
 */
function start(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The environment of the test run is spread first, so the settings written after it win over
    // variables of the same name in the developer's shell.
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      {
        env: {
          ...process.env,
          TAVO_DATA_DIR: dataDir,
          TAVO_DATABASE_URL: '',
          TAVO_PORT: '0',
          TAVO_APP_DIST: path.join(scratch, 'no-client'),
          TAVO_SIMULATOR: 'off',
        },
        timeout: 60_000,
      },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('a database made by the build before numbered migrations', () => {
  it('is upgraded in place on start: every answer and every record as before, new posts after', async () => {
    const dir = fixtureDir();
    // Taken before the session's expiry is moved below. That does no harm to the comparison, which
    // looks at row counts and `meta`, and an UPDATE of `sessions` changes neither.
    const before = snapshot(dir) as { counts: Record<string, bigint>; meta: { key: string; value: string }[] };
    let token = '';
    raw(dir, (db) => {
      // The fixture's session was made to last 30 days from when it was made.
      db.prepare('UPDATE sessions SET expires_at = ?').run(Math.floor(Date.now() / 1000) + 3600);
      token = (db.prepare('SELECT token FROM push_subscriptions').get() as { token: string }).token;
    });
    const s = await startTestService({ dataDir: dir, demo: true });
    try {
      // Every stored request is replayed. The address of the running service is replaced by ORIGIN
      // before comparing, since it differs from run to run.
      for (const [query, answer] of Object.entries(fixtureAnswers.answers)) {
        // Only the account request carries the session's cookie; the other answers are compared as
        // a visitor without a session gets them.
        const headers = query === '/api/auth/me' ? { cookie: fixtureAnswers.cookie } : undefined;
        // Directory answers have since also told how the followed sources fare (sources.json, not the database).
        const text = (await s.get(query, { headers })).text.replaceAll(s.url, 'ORIGIN').replace(/,"sources":\{"followed":0,"failing":0\}\}$/, '}');
        // The texts are compared, not parsed values, so the order of fields and the way numbers
        // are written must stay the same too. The query is passed as the message to show which
        // answer differs.
        expect(text, query).toBe(answer);
      }
      // Has to come before the post published further down, whose new rows would make the counts
      // differ.
      const after = snapshot(dir) as typeof before;
      // The service's settings records gain what started since (the recognition of stories notes how far it went).
      for (const [table, n] of Object.entries(before.counts)) if (table !== 'meta') expect(after.counts[table], table).toBe(n);
      // Each earlier entry must still be there with its old value, while added entries are
      // allowed.
      expect(after.meta).toEqual(expect.arrayContaining(before.meta));
      expect((await s.store.sql.all<{ version: bigint }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version)).toEqual([
        1n,
        2n,
        3n,
        4n,
      ]);
      // These records are read through the service's own stores, which shows that the new code can
      // still use them; equal row counts alone would not.
      expect(await s.push.store.unmutedSources(token)).toEqual(['أهم الأخبار']);
      expect(await s.push.keywords.keywordsOf(token)).toEqual([{ text: 'الاقتصاد', platform: 'all' }]);
      expect(await s.store.sources.find('telegram', 'fixture_channel')).toMatchObject({ backfilled: true, avatarUrl: 'https://cdn.example/a.jpg' });
      // The media cache's index moved beside its files, with what it held (the fixture's entry names no file on disk: it goes).
      expect(fs.existsSync(path.join(dir, 'media-cache.sqlite3'))).toBe(true);

      // New posts take ids of the service's own, above every earlier one, and are found with the old ones.
      const post = await s.publish.post({ channel: 'breaking_news_ar', text: 'عاجل بعد الترقية' });
      expect(post.id as bigint).toBeGreaterThan(OWN_IDS_FROM);
      const page = (await s.get('/api/news/recent?platform=telegram&limit=2')).json as WireRow[];
      expect(page[0].id).toBe(post.id);
      const found = (await s.get(`/api/news/recent?platform=all&limit=100&q=${encodeURIComponent('عاجل')}`)).json as WireRow[];
      expect(found[0].id).toBe(post.id);
      expect(found.length).toBeGreaterThan(1);
    } finally {
      await s.dispose();
    }
  });

  it('skips a followed tweet whose number an earlier build gave a Telegram post, reports it once, and stores the rest', async () => {
    const dir = fixtureDir();
    const fixture = new FixtureServer();
    await fixture.start();
    // 1017 is the id of a Telegram post in the fixture, so it clashes. 20 is just as small but
    // free, so it is stored under its own number. The third is beyond 2^53, hence strings here and
    // bigint literals in the expectations.
    const items = [
      { id: '1017', text: 'تغريدة قديمة جداً' },
      { id: '20', text: 'تغريدة مبكرة' },
      { id: '1869123456789012345', text: 'تغريدة حديثة' },
    ];
    // The body is built from `items` inside the function, so the tweet pushed later appears in the
    // next poll without a new route.
    fixture.route('/feeds/early.xml', () => ({
      headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
      body: `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>الطائر المبكر / @EarlyBird</title><link>https://x.com/EarlyBird</link>
${items.map((t) => `<item><title>${t.text}</title><link>https://x.com/EarlyBird/status/${t.id}</link><guid>${t.id}</guid><pubDate>Wed, 18 Dec 2024 10:00:00 GMT</pubDate><description>${t.text}</description></item>`).join('\n')}
</channel></rss>`,
    }));
    // The feed's address is known only once the fixture server is listening, so the list of
    // followed sources is written here, before the service starts.
    fs.writeFileSync(
      path.join(dir, 'sources.json'),
      JSON.stringify([{ platform: 'x', username: 'EarlyBird', feed: `${fixture.origin}/feeds/early.xml` }]),
    );
    const logs: string[] = [];
    // Declared outside the `try` and null until the start succeeds, so the cleanup can stop the
    // fixture server even when the service never came up.
    let s: TestService | null = null;
    try {
      s = await startTestService({ dataDir: dir, demo: true, sourcesAllowPrivate: true, pollSeconds: 3600 }, { log: (line) => logs.push(line) });
      // The whole row is kept, to show after the poll that the tweet with the same number
      // overwrote none of it.
      const clash = (await s.store.posts.byId(1017n))!;
      expect(clash.platform).toBe('telegram');
      await s.sources.pollAll();
      const feed = async () => ((await s!.get('/api/news/recent?platform=x&limit=100')).json as WireRow[]).filter((p) => p.source === 'الطائر المبكر');
      // A comparator may not return a bigint, so subtracting the ids would throw. The default sort
      // compares as text and would put 1869123456789012345 before 20.
      expect((await feed()).map((p) => p.id).sort((a, b) => (a < b ? -1 : 1))).toEqual([20n, 1869123456789012345n]);
      expect(await s.store.posts.byId(1017n)).toEqual(clash);
      const reported = () => logs.filter((l) => l.includes('post 1017 skipped'));
      expect(reported()).toHaveLength(1);
      expect(reported()[0]).toMatch(/x @EarlyBird: post 1017 skipped: .*Telegram post/);
      // Later polls: the clash is not reported again, and new tweets are stored.
      items.push({ id: '1869123456789099999', text: 'تغريدة تالية' });
      await s.sources.pollAll();
      expect((await feed()).map((p) => p.id)).toContain(1869123456789099999n);
      // The feed still lists 1017, so the second poll meets the clash again. The count stays at
      // one in line with `Sources.skipped`, whose insert changes a row the first time and none on
      // a conflict.
      expect(reported()).toHaveLength(1);
      // A skipped post is not a failed poll: with `failures` at 0 the source is not counted among
      // the failing ones.
      expect((await s.sources.status())[0]).toMatchObject({ failures: 0, lastError: null });
    } finally {
      await s?.dispose();
      await fixture.stop();
    }
  });

  // Each entry gives the words for the title, a function that spoils the fixture, and the expected
  // line. In the first, an `outbox` table is in the way of version 3, so the unchanged snapshot
  // also shows that versions 1 and 2 left nothing behind. In the second, the recorded version 99
  // is above the 4 this build knows.
  it.each([
    [
      'a migration fails',
      (db: Database.Database) => db.exec('CREATE TABLE outbox (x)'),
      /^Cannot upgrade the database .*news\.sqlite3 to version 3 \(outbox and push jobs\): table outbox already exists.*\. Nothing was changed\.$/,
    ],
    [
      'it was written by a newer build',
      (db: Database.Database) =>
        db.exec(
          "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT; INSERT INTO schema_migrations VALUES (99, 'later', 0)",
        ),
      /^The database .*news\.sqlite3 was written by a newer version of the service \(schema version 99; this build knows up to 4\)/,
    ],
  ])('stops the start with one line, changing nothing, when %s', async (_what, spoil, line) => {
    const dir = fixtureDir();
    raw(dir, spoil);
    // Taken after spoiling, so the spoiled state is the reference and any difference later comes
    // from the attempted start.
    const before = snapshot(dir);
    const r = await start(dir);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    // The whole of stderr must be this one line: a stack trace would add elements to the array.
    // `trimEnd` drops the final line break, which would otherwise give an empty second element.
    expect(r.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(snapshot(dir)).toEqual(before);
  });
});

describe('older layouts', () => {
  it('a search index kept under post ids: every post found again, newest first', async () => {
    const oldDir = fs.mkdtempSync(path.join(scratch, 'old-index-'));
    const first = await startTestService({ dataDir: oldDir });
    // Takes the service as an argument so that the same query can run before and after the
    // upgrade. The results keep their order, so comparing them checks the sorting too.
    const search = async (svc: typeof first, q: string) =>
      ((await svc.get(`/api/news/recent?platform=all&limit=100&q=${encodeURIComponent(q)}`)).json as WireRow[]).map((p) => `${p.id} ${p.timestamp}`);
    const at = 1_750_000_000;
    // The times alternate: posts 0, 2 and 4 get `at`, posts 1 and 3 get `at - 1`. Post 3 is
    // published after post 2 but is a second older, so a search that returned posts in the order
    // of publishing would fail.
    for (let i = 0; i < 5; i++) await first.publish.post({ platform: i % 2 === 0 ? 'x' : 'telegram', text: `العَواصِف ${i}`, timestamp: at - (i % 2) });
    const before = { storms: await search(first, 'عواصف'), urgent: await search(first, 'عاجل') };
    // Without this, two empty results would compare equal after the upgrade and prove nothing.
    expect(before.storms).toHaveLength(5);
    await first.dispose();
    // The index as earlier versions kept it: rows under post ids, words kept twice, no prefix entries.
    raw(oldDir, (db) => {
      beforeNumberedMigrations(db);
      const texts = db.prepare('SELECT id, text FROM posts').all() as { id: bigint; text: string }[];
      // The index on the search key goes before the column, because SQLite refuses to drop a
      // column that an index uses.
      db.exec(`DROP TABLE posts_fts; DROP INDEX posts_by_search_key; ALTER TABLE posts DROP COLUMN search_key;
        CREATE VIRTUAL TABLE posts_fts USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2');`);
      const insert = db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)');
      for (const t of texts) insert.run(t.id, indexForm(t.text));
    });

    const second = await startTestService({ dataDir: oldDir });
    try {
      expect({ storms: await search(second, 'عواصف'), urgent: await search(second, 'عاجل') }).toEqual(before);
      const later = await second.publish.post({ text: 'عواصف جديدة', timestamp: at + 1 });
      // The text has the word without its article and the query has it with one, the reverse of
      // the first search; being one second newer, the post must come first.
      expect((await search(second, 'العواصف'))[0]).toBe(`${later.id} ${at + 1}`);
    } finally {
      await second.dispose();
    }
  });

  // Columns that both layouts have, named so that the copy does not depend on their order and
  // leaves newer columns out.
  const OLD_FIELDS = 'id, platform, channel_id, message_number, text, html, snippet, timestamp, edit_date, media_type, media_count, duplicate_sources';
  /** The posts table as earlier versions wrote it: every post in a second of its own. */
  const UNIQUE_SECONDS_POSTS = `CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL CHECK (platform IN ('telegram', 'x')),
    channel_id INTEGER NOT NULL REFERENCES channels(id),
    message_number INTEGER NOT NULL DEFAULT 0,
    text TEXT NOT NULL,
    html TEXT,
    snippet TEXT NOT NULL,
    timestamp INTEGER NOT NULL UNIQUE,
    edit_date INTEGER,
    media_type TEXT,
    media_count INTEGER NOT NULL DEFAULT 0,
    duplicate_sources TEXT NOT NULL DEFAULT '[]'
  ) STRICT;
  CREATE INDEX posts_by_channel ON posts (channel_id, id);
  CREATE INDEX posts_by_platform ON posts (platform, id);
  CREATE INDEX posts_by_message ON posts (channel_id, message_number);`;

  it.each([
    ['', false],
    [' (and already the media column of followed sources)', true],
  ])('posts each in a second of their own%s: every post kept, and new posts share a second', async (_what, withSourceMedia) => {
    const oldDir = fs.mkdtempSync(path.join(scratch, 'old-layout-'));
    const first = await startTestService({ dataDir: oldDir });
    const page = async (svc: typeof first) =>
      ((await svc.get('/api/news/recent?platform=all&limit=100')).json as WireRow[]).map((p) => `${p.id} ${p.timestamp} ${p.text}`).join('\n');
    // This post tells the two variants apart: its media survive only where the old table already
    // had the `source_media` column; otherwise the upgrade adds the column and it reads null.
    const kept = (await first.publish.post({ text: 'بصورة من المصدر', mediaType: 'photo' })).id as bigint;
    await first.store.posts.setSourceMedia(kept, '[{"type":"photo"}]');
    const pageBefore = await page(first);
    await first.dispose();
    // Lay the posts out as earlier versions did.
    const fields = withSourceMedia ? `${OLD_FIELDS}, source_media` : OLD_FIELDS;
    let rows = 0n;
    raw(oldDir, (db) => {
      beforeNumberedMigrations(db);
      // Index names are unique within a SQLite database, so the present ones are dropped before
      // the old definitions reuse three of their names. The copy works only while no two posts
      // share a second, since the old table's UNIQUE timestamp would reject the second one.
      db.exec(`BEGIN; ALTER TABLE posts RENAME TO posts_now; DROP INDEX posts_by_time; DROP INDEX posts_by_channel; DROP INDEX posts_by_platform; DROP INDEX posts_by_message;
        ${UNIQUE_SECONDS_POSTS} ${withSourceMedia ? 'ALTER TABLE posts ADD COLUMN source_media TEXT;' : ''}
        INSERT INTO posts (${fields}) SELECT ${fields} FROM posts_now; DROP TABLE posts_now; COMMIT;`);
      rows = (db.prepare('SELECT count(*) AS n FROM posts').get() as { n: bigint }).n;
    });

    const second = await startTestService({ dataDir: oldDir });
    try {
      expect(await second.store.posts.count()).toBe(Number(rows));
      expect(await page(second)).toBe(pageBefore);
      expect((await second.store.posts.byId(kept))?.source_media).toBe(withSourceMedia ? '[{"type":"photo"}]' : null);
      const search = (await second.get(`/api/news/recent?platform=all&q=${encodeURIComponent('عاجل')}`)).json as WireRow[];
      expect(search.length).toBeGreaterThan(0);
      // An hour ahead puts both posts above the existing ones, so they fill the page of two read
      // below.
      const at = Math.floor(Date.now() / 1000) + 3600; // a second of their own
      const a = await second.publish.post({ text: 'أول الثانية', timestamp: at });
      // Under the old UNIQUE timestamp this second insert would fail, so its success shows that
      // the constraint is gone.
      const b = await second.publish.post({ text: 'وثانيها', timestamp: at });
      expect([a.timestamp, b.timestamp]).toEqual([BigInt(at), BigInt(at)]);
      const top = (await second.get('/api/news/recent?platform=all&limit=2')).json as WireRow[];
      // With equal times the later post comes first.
      expect(top.map((p) => p.id)).toEqual([b.id, a.id]);
    } finally {
      await second.dispose();
    }
  });

  it('per-channel counters missing: added, filled from the posts, and kept from then on', async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'counters-'));
    const first = await startTestService({ dataDir });
    const channel = await first.store.channels.insert({
      platform: 'telegram',
      username: 'old_channel',
      title: 'قناة قديمة',
      hasPhoto: false,
      subscribers: 5,
      listed: true,
      color: '#123456',
    });
    const ids: bigint[] = [];
    for (const i of [1, 2, 3])
      ids.push((await first.publish.post({ channel: 'old_channel', text: `منشور ${i}`, timestamp: 1_600_000_000 + i })).id as bigint);
    await first.dispose();
    // A database as it was before the counters: no columns, no triggers.
    raw(dataDir, (db) => {
      beforeNumberedMigrations(db);
      // The triggers go first, because SQLite refuses to drop a column that a trigger still
      // mentions.
      db.exec(`DROP TRIGGER channel_stats_after_insert; DROP TRIGGER channel_stats_after_delete; DROP TRIGGER channel_stats_after_move;
        ALTER TABLE channels DROP COLUMN post_count; ALTER TABLE channels DROP COLUMN latest_post_id;`);
    });

    const s = await startTestService({ dataDir });
    try {
      const entry = async () =>
        ((await s.get('/api/channels/summary?platform=telegram')).json.channels as WireRow[]).find((c) => c.raw_id === 'old_channel');
      // The three posts were written before the counters were removed, so these values can only
      // have been worked out from the posts during the upgrade.
      expect(await entry()).toMatchObject({ total_count: 3n, latest_id: ids[2], latest_snippet: 'منشور 3' });
      expect((await s.store.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM posts WHERE channel_id = ?', [channel]))?.n).toBe(3n);
      const fourth = await s.publish.post({ channel: 'old_channel', text: 'منشور 4' });
      expect(await entry()).toMatchObject({ total_count: 4n, latest_id: fourth.id });
      // Removes the newest and then the oldest post: the first must move the latest id back to the
      // third post, the second must leave it there, and the total falls from 4 to 2.
      await s.publish.remove(fourth.id as bigint);
      await s.publish.remove(ids[0]);
      expect(await entry()).toMatchObject({ total_count: 2n, latest_id: ids[2] });
      await s.publish.remove(ids[1]);
      await s.publish.remove(ids[2]);
      // A channel without posts reports 0 and an empty snippet, not null.
      expect(await entry()).toMatchObject({ total_count: 0n, latest_id: 0n, latest_snippet: '' });
    } finally {
      await s.dispose();
    }
  });

  it("posts without the column of sources' media: it is added, the posts untouched", async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'media-column-'));
    const first = await startTestService({ dataDir });
    const count = await first.store.posts.count();
    await first.dispose();
    raw(dataDir, (db) => {
      beforeNumberedMigrations(db);
      db.exec('ALTER TABLE posts DROP COLUMN source_media');
    });
    const s = await startTestService({ dataDir });
    try {
      const columns = (await s.store.sql.all<{ name: string }>('PRAGMA table_info(posts)')).map((c) => c.name);
      expect(columns).toContain('source_media');
      expect(await s.store.posts.count()).toBe(count);
    } finally {
      await s.dispose();
    }
  });

  it('push tokens kept without keys: the subscriptions and mutes move over, tokens that are not subscriptions go', async () => {
    const push = await startPushEndpoint();
    const dataDir = fs.mkdtempSync(path.join(scratch, 'push-tokens-'));
    try {
      const kept = push.subscribe();
      // The directory is empty, so the database starts with just these two old tables and the
      // service has to create the rest around them.
      raw(dataDir, (db) => {
        db.exec('CREATE TABLE push_tokens (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL) STRICT');
        db.exec(
          'CREATE TABLE mute_preferences (token TEXT NOT NULL, source TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (token, source)) STRICT',
        );
        // One token belongs to a real subscription of the test endpoint, the other is plain text
        // that does not; only the first may survive, hence the count of 1 below.
        db.prepare('INSERT INTO push_tokens VALUES (?, 1, 1), (?, 1, 1)').run(kept.token, 'fcm-token-of-a-phone');
        db.prepare("INSERT INTO mute_preferences VALUES (?, 'يمن نيوز', 1)").run(kept.token);
      });
      const upgraded = await startTestService({ dataDir, pushAllowLoopback: true });
      try {
        expect(await upgraded.push.store.count()).toBe(1);
        // The old table held a token and two times but no endpoint, so the endpoint has to be
        // recovered from the token itself.
        expect((await upgraded.push.store.byToken(kept.token, 0))?.endpoint).toBe(kept.endpoint);
        // Those preferences were mutes.
        expect(await upgraded.push.store.mutedSources(kept.token)).toEqual(['يمن نيوز']);
        expect(await upgraded.store.sql.get("SELECT name FROM sqlite_master WHERE name = 'push_tokens'")).toBeUndefined();
      } finally {
        await upgraded.dispose();
      }
    } finally {
      // The outer `finally` closes the endpoint after the service is disposed of, and also when
      // the start fails.
      await push.close();
    }
  });
});
