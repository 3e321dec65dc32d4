/*
 * Checks that a data directory can be closed and opened again without losing anything. One service
 * writes through its publisher and routes and is disposed, then a second service on the same
 * directory has to give matching answers. Two of the tests rewrite the SQLite file between the
 * runs into an older table layout, so the second start must also bring it up to date. The first
 * service has to be disposed before the file is touched, and what it answered beforehand is the
 * yardstick for the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { indexForm } from './arabic.js';
import { logIn, startTestService, type WireRow } from './test_support.js';

/**
 * The columns shared by the old and the current posts table. The same list is used for both INSERT
 * and SELECT, so values are paired by name even where the two tables order their columns
 * differently.
 */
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

/**
 * Used by the restart test alone; the layout tests make directories of their own because they
 * rewrite the database.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('data directory', () => {
  it('keeps posts, edits, deletions, private lists and sessions across a restart, seeding only once', async () => {
    const first = await startTestService({ dataDir });
    // Taken before anything is published, so its totals are the baseline for the count at the end
    // of the test.
    const directoryBefore = (await first.get('/api/channels/summary?platform=all')).text;
    const kept = first.publish.post({ platform: 'x', text: 'تبقى بعد إعادة التشغيل' });
    const edited = first.publish.post({ text: 'قبل التعديل' });
    first.publish.edit(edited.id as bigint, { text: 'بعد التعديل' });
    const removed = first.publish.post({ text: 'ستحذف' });
    first.publish.remove(removed.id as bigint);
    // The cookie issued by the first service is sent to the second one below, which can only
    // accept it if the session was stored in the directory.
    const cookie = await logIn(first);
    await first.post('/api/user/channels/add', { platform: 'telegram', identifier: 'adab_poetry' }, { headers: { cookie } });
    await first.dispose();

    const second = await startTestService({ dataDir });
    try {
      const x = (await second.get('/api/news/recent?platform=x&limit=5')).json as WireRow[];
      expect(x.find((p) => p.id === kept.id)).toMatchObject({ text: 'تبقى بعد إعادة التشغيل' });
      const tg = (await second.get('/api/news/recent?platform=telegram&limit=5')).json as WireRow[];
      expect(tg.find((p) => p.id === edited.id)).toMatchObject({ text: 'بعد التعديل', edit_date: expect.any(String) });
      expect(tg.find((p) => p.id === removed.id)).toBeUndefined();
      const me = (await second.get('/api/auth/me', { headers: { cookie } })).json;
      expect(me.logged_in).toBe(true);
      expect((me.channels as WireRow[]).map((c) => c.external_id)).toContain('adab_poetry');
      // Same channels as before plus exactly the two posts that stayed.
      const before = (JSON.parse(directoryBefore).channels as WireRow[]).reduce((n, c) => n + Number(c.total_count), 0);
      // Requested without the cookie, like the first summary, so both sums are taken from the same
      // visitor's view. Three posts were published and one deleted, hence 3 - 1 = 2 more than
      // before; the edit adds none, and a second seeding would push the sum higher.
      const after = ((await second.get('/api/channels/summary?platform=all')).json.channels as WireRow[]).reduce((n, c) => n + Number(c.total_count), 0);
      expect(after).toBe(before + 2);
    } finally {
      await second.dispose();
    }
  });

  it('opens a directory whose search index was kept under post ids, and finds every post again, newest first', async () => {
    const oldDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-old-index-'));
    try {
      const first = await startTestService({ dataDir: oldDir });
      // Gives "id timestamp" texts in the order the service returned them, so comparing two
      // results checks the ranking as well as the matches.
      const search = async (svc: typeof first, q: string) =>
        ((await svc.get(`/api/news/recent?platform=all&limit=100&q=${encodeURIComponent(q)}`)).json as WireRow[]).map((p) => `${p.id} ${p.timestamp}`);
      const at = 1_750_000_000;
      // Posts 0, 2 and 4 fall in second `at`, posts 1 and 3 in the second before. Time order
      // therefore differs from publishing order, and posts of equal time need a stable tie-break
      // for the comparison after the restart to hold. The texts carry vowel marks and the article,
      // which the query leaves out.
      for (let i = 0; i < 5; i++) first.publish.post({ platform: i % 2 === 0 ? 'x' : 'telegram', text: `العَواصِف ${i}`, timestamp: at - (i % 2) });
      const before = { storms: await search(first, 'عواصف'), urgent: await search(first, 'عاجل') };
      // Without this check the later comparison could pass on two empty lists.
      expect(before.storms).toHaveLength(5);
      await first.dispose();
      // The index as earlier versions kept it: rows under post ids, words kept twice, no prefix entries.
      const db = new Database(path.join(oldDir, 'news.sqlite3'));
      // Integers are read as bigint, so an id above 2^53 would be copied into the index without
      // rounding.
      db.defaultSafeIntegers(true);
      const texts = db.prepare('SELECT id, text FROM posts').all() as { id: bigint; text: string }[];
      // The index on search_key has to go first: SQLite refuses to drop a column that is still
      // indexed.
      db.exec(`DROP TABLE posts_fts; DROP INDEX posts_by_search_key; ALTER TABLE posts DROP COLUMN search_key;
        CREATE VIRTUAL TABLE posts_fts USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2');`);
      const insert = db.prepare('INSERT INTO posts_fts (rowid, body) VALUES (?, ?)');
      for (const t of texts) insert.run(t.id, indexForm(t.text));
      db.close();

      const second = await startTestService({ dataDir: oldDir });
      try {
        expect({ storms: await search(second, 'عواصف'), urgent: await search(second, 'عاجل') }).toEqual(before);
        // One second newer than the five storm posts, so it must come first. Finding it shows that
        // the converted index also takes in new posts, and that a query with the article matches a
        // text without it.
        const later = second.publish.post({ text: 'عواصف جديدة', timestamp: at + 1 });
        expect((await search(second, 'العواصف'))[0]).toBe(`${later.id} ${at + 1}`);
      } finally {
        await second.dispose();
      }
    } finally {
      fs.rmSync(oldDir, { recursive: true, force: true });
    }
  });

  // The first value completes the test title through %s, the second says whether the old table
  // already has the source_media column.
  it.each([
    ['', false],
    [' (and already the media column of followed sources)', true],
  ])('opens a directory whose posts each had a second of their own%s, keeping every post, and lets new posts share a second', async (_what, withSourceMedia) => {
    const oldDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-old-layout-'));
    try {
      const first = await startTestService({ dataDir: oldDir });
      const page = async (svc: typeof first) =>
        ((await svc.get('/api/news/recent?platform=all&limit=100')).json as WireRow[]).map((p) => `${p.id} ${p.timestamp} ${p.text}`).join('\n');
      const kept = first.publish.post({ text: 'بصورة من المصدر', mediaType: 'photo' }).id as bigint;
      // Expected back after the restart only where the old table has a column to carry it; in the
      // other case the conversion below loses the value and the new start must give null.
      first.store.setSourceMedia(kept, '[{"type":"photo"}]');
      const pageBefore = await page(first);
      await first.dispose();
      // Lay the posts out as earlier versions did.
      const fields = withSourceMedia ? `${OLD_FIELDS}, source_media` : OLD_FIELDS;
      const db = new Database(path.join(oldDir, 'news.sqlite3'));
      // Index names are unique across a SQLite database and indexes stay with a renamed table, so
      // the old ones are dropped before the script creates others of the same names. The copy
      // fails if two posts share a second, since timestamp is UNIQUE there; that is why only one
      // post is published beforehand.
      db.exec(`BEGIN; ALTER TABLE posts RENAME TO posts_now; DROP INDEX posts_by_time; DROP INDEX posts_by_channel; DROP INDEX posts_by_platform; DROP INDEX posts_by_message;
        ${UNIQUE_SECONDS_POSTS} ${withSourceMedia ? 'ALTER TABLE posts ADD COLUMN source_media TEXT;' : ''}
        INSERT INTO posts (${fields}) SELECT ${fields} FROM posts_now; DROP TABLE posts_now; COMMIT;`);
      const rows = db.prepare('SELECT count(*) AS n FROM posts').get() as { n: number };
      db.close();

      const second = await startTestService({ dataDir: oldDir });
      try {
        expect(second.store.postCount()).toBe(rows.n);
        expect(await page(second)).toBe(pageBefore);
        expect(second.store.post(kept)?.source_media).toBe(withSourceMedia ? '[{"type":"photo"}]' : null);
        const search = (await second.get(`/api/news/recent?platform=all&q=${encodeURIComponent('عاجل')}`)).json as WireRow[];
        expect(search.length).toBeGreaterThan(0);
        const at = Math.floor(Date.now() / 1000) + 3600; // a second of their own
        // The old layout would refuse the second of these rows. Being an hour ahead, the two head
        // the feed, and with equal times the later post is expected first.
        const a = second.publish.post({ text: 'أول الثانية', timestamp: at });
        const b = second.publish.post({ text: 'وثانيها', timestamp: at });
        expect([a.timestamp, b.timestamp]).toEqual([BigInt(at), BigInt(at)]);
        const top = (await second.get('/api/news/recent?platform=all&limit=2')).json as WireRow[];
        expect(top.map((p) => p.id)).toEqual([b.id, a.id]);
      } finally {
        await second.dispose();
      }
    } finally {
      fs.rmSync(oldDir, { recursive: true, force: true });
    }
  });
});
