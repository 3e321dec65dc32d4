import type Database from 'better-sqlite3';
import type { DirectoryRow } from '../db.js';
import { TOP_NEWS_TITLE, topEntryStats } from './story_store.js';

/**
 * The directory with the breaking-news entry's count and newest post taken from its feed
 * (its own posts and the stories it holds), so that its unread count and snippet follow the
 * stories as any channel's follow its posts.
 */
export function withTopStories(db: Database.Database, rows: DirectoryRow[]): DirectoryRow[] {
  const i = rows.findIndex((r) => r.platform === 'telegram' && r.title === TOP_NEWS_TITLE);
  if (i < 0) return rows;
  const stats = topEntryStats(db);
  if (!stats) return rows;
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
