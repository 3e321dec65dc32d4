import type { Sql } from './sql.js';
import type { ChannelRow, DirectoryRow, NewChannel, Platform } from './types.js';

/**
 * Channels (Telegram channels and X accounts), the public directory and the private lists of
 * accounts. A channel's handle is matched without regard to case.
 */
export class Channels {
  constructor(private readonly sql: Sql) {}

  /** The condition on a channel's handle (SQLite's column compares without case itself). */
  private get named(): string {
    return this.sql.engine === 'postgres' ? 'lower(username) = lower(?)' : 'username = ?';
  }

  async insert(c: NewChannel): Promise<bigint> {
    const row = await this.sql.get<{ id: bigint }>(
      `INSERT INTO channels (platform, username, title, bio, has_photo, verified, subscribers, listed, color)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [c.platform, c.username, c.title, c.bio ?? '', c.hasPhoto, c.verified ?? false, c.subscribers, c.listed, c.color],
    );
    await this.sql.changed();
    return row!.id;
  }

  async byUsername(platform: Platform, username: string): Promise<ChannelRow | null> {
    return (await this.sql.get<ChannelRow>(`SELECT * FROM channels WHERE platform = ? AND ${this.named}`, [platform, username])) ?? null;
  }

  async byTitle(title: string, platform?: Platform): Promise<ChannelRow | null> {
    const row = platform
      ? await this.sql.get<ChannelRow>('SELECT * FROM channels WHERE title = ? AND platform = ? ORDER BY listed DESC, id LIMIT 1', [title, platform])
      : await this.sql.get<ChannelRow>('SELECT * FROM channels WHERE title = ? ORDER BY listed DESC, id LIMIT 1', [title]);
    return row ?? null;
  }

  async byId(id: bigint): Promise<ChannelRow | null> {
    return (await this.sql.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', [id])) ?? null;
  }

  /** Ids of the channels of a display name, in the order they were made. */
  async idsByTitle(title: string): Promise<bigint[]> {
    return (await this.sql.all<{ id: bigint }>('SELECT id FROM channels WHERE title = ? ORDER BY id', [title])).map((r) => r.id);
  }

  async list(platform?: Platform): Promise<ChannelRow[]> {
    return platform
      ? this.sql.all<ChannelRow>('SELECT * FROM channels WHERE platform = ? ORDER BY id', [platform])
      : this.sql.all<ChannelRow>('SELECT * FROM channels ORDER BY id');
  }

  /** Public channels plus the private list of the given user, most recently active first (by the time, then the id, of their latest post). */
  async directory(platform: Platform | 'all', userId: bigint | null): Promise<DirectoryRow[]> {
    return this.sql.all<DirectoryRow>(
      `SELECT c.*, c.post_count AS total_count,
         l.id AS latest_id, l.snippet AS latest_snippet, l.timestamp AS latest_ts
       FROM channels c
       LEFT JOIN posts l ON l.id = c.latest_post_id
       WHERE (? = 'all' OR c.platform = ?)
         AND (c.listed = 1 OR c.id IN (SELECT channel_id FROM user_channels WHERE user_id = ?))
       ORDER BY coalesce(l.timestamp, 0) DESC, coalesce(l.id, 0) DESC, c.id`,
      [platform, platform, userId ?? -1n],
    );
  }

  /** Channels outside the public directory whose name or handle contains the text. */
  async searchCatalogue(platform: Platform, text: string, limit: number): Promise<ChannelRow[]> {
    const like = `%${text.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
    const op = this.sql.engine === 'postgres' ? 'ILIKE' : 'LIKE';
    return this.sql.all<ChannelRow>(
      `SELECT * FROM channels
       WHERE platform = ? AND listed = 0 AND (title ${op} ? ESCAPE '\\' OR username ${op} ? ESCAPE '\\' OR bio ${op} ? ESCAPE '\\')
       ORDER BY subscribers DESC, id LIMIT ?`,
      [platform, like, like, like, limit],
    );
  }

  /** What a followed source says of its channel, refreshed on every poll. */
  async update(id: bigint, c: { title?: string; bio?: string; hasPhoto?: boolean; subscribers?: number; listed?: boolean }): Promise<void> {
    const columns: [string, string | number | boolean | undefined][] = [
      ['title', c.title],
      ['bio', c.bio],
      ['has_photo', c.hasPhoto],
      ['subscribers', c.subscribers],
      ['listed', c.listed],
    ];
    const given = columns.filter((e): e is [string, string | number | boolean] => e[1] !== undefined);
    const sets = given.map(([name]) => `${name} = ?`);
    const values = given.map(([, value]) => value);
    if (sets.length === 0) return;
    if ((await this.sql.run(`UPDATE channels SET ${sets.join(', ')} WHERE id = ?`, [...values, id])) > 0) await this.sql.changed();
  }

  /** Removes channels with their posts and their places in private lists (in the caller's transaction). */
  async delete(ids: readonly bigint[], removePosts: (channelId: bigint) => Promise<void>): Promise<void> {
    for (const id of ids) {
      await removePosts(id);
      await this.sql.run('DELETE FROM user_channels WHERE channel_id = ?', [id]);
      await this.sql.run('DELETE FROM channels WHERE id = ?', [id]);
    }
    await this.sql.changed();
  }

  // ---- private lists ----

  async ofUser(userId: bigint): Promise<ChannelRow[]> {
    return this.sql.all<ChannelRow>(
      'SELECT c.* FROM user_channels u JOIN channels c ON c.id = u.channel_id WHERE u.user_id = ? ORDER BY u.added_at, c.id',
      [userId],
    );
  }

  /** Adds the channel to the user's private list; false when it is there already. */
  async addToUser(userId: bigint, channelId: bigint, now: number): Promise<boolean> {
    const added =
      (await this.sql.run('INSERT INTO user_channels (user_id, channel_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        userId,
        channelId,
        now,
      ])) > 0;
    if (added) await this.sql.changed();
    return added;
  }

  async removeFromUser(userId: bigint, channelId: bigint): Promise<boolean> {
    const removed = (await this.sql.run('DELETE FROM user_channels WHERE user_id = ? AND channel_id = ?', [userId, channelId])) > 0;
    if (removed) await this.sql.changed();
    return removed;
  }

  /** The users who listed the channel. */
  async followers(channelId: bigint): Promise<bigint[]> {
    return (await this.sql.all<{ user_id: bigint }>('SELECT user_id FROM user_channels WHERE channel_id = ? ORDER BY user_id', [channelId])).map(
      (r) => r.user_id,
    );
  }
}
