import type { DirectoryRow, Store } from '../store/index.js';
import { TOP_NEWS_TITLE } from '../store/stories.js';

/**
 * The directory with the breaking-news entry's count and newest post taken from its feed
 * (its own posts and the stories it holds), so that its unread count and snippet follow the
 * stories as any channel's follow its posts.
 */
export async function withTopStories(store: Store, rows: DirectoryRow[]): Promise<DirectoryRow[]> {
  const i = rows.findIndex((r) => r.platform === 'telegram' && r.title === TOP_NEWS_TITLE);
  if (i < 0) return rows;
  const stats = await store.stories.topEntryStats();
  const entry: DirectoryRow = { ...rows[i], total_count: stats.count };
  if (stats.latest) {
    entry.latest_id = stats.latest.id;
    entry.latest_snippet = stats.latest.snippet;
    entry.latest_ts = stats.latest.timestamp;
  }
  const out = rows.slice();
  out[i] = entry;
  return out;
}
