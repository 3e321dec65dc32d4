/*
 * Runs two services one after the other on the same data directory and compares what the second
 * serves with what was done through the first. The first makes the changes and is disposed of
 * before the second starts, so whatever the second knows has come through the stored data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logIn, startTestService, type WireRow } from '../test/test_support.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('data directory', () => {
  it('keeps posts, edits, deletions, private lists and sessions across a restart, seeding only once', async () => {
    const first = await startTestService({ dataDir });
    // Taken before any post is published, as the base for the count at the end.
    const directoryBefore = (await first.get('/api/channels/summary?platform=all')).text;
    const kept = await first.publish.post({ platform: 'x', text: 'تبقى بعد إعادة التشغيل' });
    const edited = await first.publish.post({ text: 'قبل التعديل' });
    await first.publish.edit(edited.id as bigint, { text: 'بعد التعديل' });
    const removed = await first.publish.post({ text: 'ستحذف' });
    await first.publish.remove(removed.id as bigint);
    // The cookie outlives the first service; the second has to accept it without a new login.
    const cookie = await logIn(first);
    await first.post('/api/user/channels/add', { platform: 'telegram', identifier: 'adab_poetry' }, { headers: { cookie } });
    // Must finish before the second start, as both services use the same directory.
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
      const after = ((await second.get('/api/channels/summary?platform=all')).json.channels as WireRow[]).reduce(
        (n, c) => n + Number(c.total_count),
        0,
      );
      // Three posts were published and one removed, and an edit adds none: a total of 500 must
      // become 502. Seeding a second time would raise it further.
      expect(after).toBe(before + 2);
    } finally {
      await second.dispose();
    }
  });
});
