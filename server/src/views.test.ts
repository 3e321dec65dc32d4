/*
 * Checks that the page writer, which builds JSON text by hand, matches the object-based path
 * character for character. One service is started for the suite; posts go in through it, some are
 * then altered in the store, and the rows read back feed both writers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostRow } from './store/index.js';
import { toJson } from '@tavo/common/json';
import { startTestService, type TestService } from '../test/test_support.js';
import { postJson, postsJson } from './views.js';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  await s?.dispose();
});

describe('a page of posts written straight from its rows', () => {
  it('is the same text as the posts written one by one', async () => {
    const ids = [
      await s.publish.post({ text: 'خبر "مقتبس" \\ بسطرين\nو\u2028فاصل', html: '<b>خبر</b>' }),
      await s.publish.post({ platform: 'x', text: 'تغريدة بصورتين', mediaType: 'photo', mediaCount: 2 }),
      await s.publish.post({ platform: 'x', text: 'تغريدة بفيديو', mediaType: 'video' }),
      await s.publish.post({
        text: 'خبر بصورة',
        mediaType: 'photo',
        duplicateSources: [{ source: 'قناة "أخرى"', link: 'https://t.me/other/5', timestamp: 1_700_000_000.5 }],
      }),
      await s.publish.post({ source: 'سيارات اليوم', text: 'خبر قناة خاصة' }),
    ].map((p) => p.id as bigint);
    await s.publish.edit(ids[0], { text: 'خبر معدل' });
    // A stored media list takes precedence over media_type and media_count when the URLs are
    // built.
    await s.store.posts.setSourceMedia(
      ids[1],
      '[{"kind":"video","url":"https://example.com/v.mp4","thumb":"https://example.com/v.jpg"},{"kind":"photo","url":"https://example.com/p.jpg"}]',
    );
    // Unparsable text misses the '[]' shortcut and must still come out as an empty list.
    await s.store.sql.run("UPDATE posts SET duplicate_sources = 'not json' WHERE id = ?", [ids[4]]);
    const rows = (await Promise.all(ids.map((id) => s.store.posts.byId(id)))).filter((r): r is PostRow => r !== null);
    // Without this, a missing row would shrink both sides alike and go unnoticed.
    expect(rows).toHaveLength(ids.length);
    const origin = 'http://192.0.2.1:8080';
    // Five rows, one and none cover the comma between rows and the bare "[]".
    for (const page of [rows, rows.slice(0, 1), []]) expect(postsJson(page, origin)).toBe(toJson(page.map((r) => postJson(r, origin))));
  });
});
