/*
 * Builds a store with the present schema, drops one column to imitate an older directory, then
 * opens it a second time to show that opening alone brings the column back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NewsStore } from '../db.js';
import { seedDemoData } from '../seed.js';

describe('a data directory written before sources were followed', () => {
  it('gets the column for sources\' media when it is opened, its posts untouched', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-migrate-'));
    try {
      const old = new NewsStore(dir);
      seedDemoData(old, Date.parse('2025-01-01T00:00:00Z'), { posts: 50, days: 2 });
      old.db.exec('ALTER TABLE posts DROP COLUMN source_media');
      const count = old.postCount();
      // Closed first, so the second store starts from what is on disk.
      old.close();

      const store = new NewsStore(dir);
      const columns = (store.db.prepare('PRAGMA table_info(posts)').all() as { name: string }[]).map((c) => c.name);
      expect(columns).toContain('source_media');
      // Compared with the count taken after the column was dropped.
      expect(store.postCount()).toBe(count);
      store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
