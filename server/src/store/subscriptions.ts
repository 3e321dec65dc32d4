import { byCode, type Sql } from './sql.js';

/** A browser's push subscription, as its JSON form names it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A registered subscription as the sender needs it. */
export interface StoredSubscription extends PushSubscriptionKeys {
  /** The token it was registered with (the key of its mute preferences). */
  token: string;
  /** The user of the live session it was registered under, or null. */
  userId: bigint | null;
}

interface Row {
  token: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  user_id: bigint | null;
}

const toSubscription = (r: Row): StoredSubscription => ({
  token: r.token,
  endpoint: r.endpoint,
  keys: { p256dh: r.p256dh, auth: r.auth },
  userId: r.user_id,
});

/**
 * The push registrations and the channel mute preferences of each token. A subscription
 * remembers the session it was registered under: it belongs to that session's user only
 * while the session lives, so signing out or the session's end unties it.
 *
 * On the device every channel starts muted (the first directory, and each channel the first
 * time it is listed), and the mute button says "unmute" or "mute" from there: a channel is
 * muted for a token until the token unmutes it, as the device shows it.
 */
export class Subscriptions {
  constructor(private readonly sql: Sql) {}

  /**
   * Stores a subscription under its token, tied to the session (by its hash) or to none.
   * A token whose endpoint was registered under another token (its keys changed), and the
   * token it replaces (a subscription the browser renewed), hand their mute preferences to
   * it and are dropped.
   */
  async register(sub: PushSubscriptionKeys, token: string, sessionHash: string | null, now: number, replaces?: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const older = await tx.all<{ token: string }>('SELECT token FROM push_subscriptions WHERE endpoint = ? AND token <> ?', [sub.endpoint, token]);
      const handOver = older.map((r) => r.token);
      if (replaces !== undefined && replaces !== token) handOver.push(replaces);
      for (const t of handOver) {
        await tx.run(
          'INSERT INTO mute_preferences (token, source, updated_at, muted) SELECT ?, source, updated_at, muted FROM mute_preferences WHERE token = ? ON CONFLICT DO NOTHING',
          [token, t],
        );
        await tx.run('DELETE FROM mute_preferences WHERE token = ?', [t]);
        await tx.run('DELETE FROM push_subscriptions WHERE token = ?', [t]);
      }
      await tx.run(
        `INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, session_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
        [token, sub.endpoint, sub.keys.p256dh, sub.keys.auth, sessionHash, now, now],
      );
    });
  }

  /** Forgets a subscription the push service no longer knows, with its preferences (and its pushes not sent yet). */
  async remove(token: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM mute_preferences WHERE token = ?', [token]);
      await tx.run('DELETE FROM push_subscriptions WHERE token = ?', [token]);
    });
  }

  async byToken(token: string, now: number): Promise<StoredSubscription | null> {
    const row = await this.sql.get<Row>(
      `SELECT p.token, p.endpoint, p.p256dh, p.auth, s.user_id FROM push_subscriptions p
       LEFT JOIN sessions s ON s.token_hash = p.session_hash AND s.expires_at > ?
       WHERE p.token = ?`,
      [now, token],
    );
    return row ? toSubscription(row) : null;
  }

  async count(): Promise<number> {
    return Number((await this.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM push_subscriptions'))!.n);
  }

  /**
   * The subscriptions that have unmuted the channel; for a private channel (an audience of
   * user ids) only those whose live session belongs to one of them.
   */
  async unmuted(source: string, audience: readonly bigint[] | null, now: number): Promise<StoredSubscription[]> {
    const audienceTest =
      audience === null
        ? ''
        : this.sql.engine === 'postgres'
          ? 'AND s.user_id = ANY(?::bigint[])'
          : 'AND s.user_id IN (SELECT value FROM json_each(?))';
    const audienceParam = audience === null ? [] : this.sql.engine === 'postgres' ? [[...audience]] : [`[${audience.join(',')}]`];
    const rows = await this.sql.all<Row>(
      `SELECT p.token, p.endpoint, p.p256dh, p.auth, s.user_id FROM push_subscriptions p
       LEFT JOIN sessions s ON s.token_hash = p.session_hash AND s.expires_at > ?
       WHERE EXISTS (SELECT 1 FROM mute_preferences m WHERE m.token = p.token AND m.source = ? AND m.muted = 0)
         ${audienceTest}
       ORDER BY p.created_at, p.token`,
      [now, source, ...audienceParam],
    );
    return rows.map(toSubscription);
  }

  async setMuted(token: string, source: string, muted: boolean, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO mute_preferences (token, source, updated_at, muted) VALUES (?, ?, ?, ?)
       ON CONFLICT (token, source) DO UPDATE SET updated_at = excluded.updated_at, muted = excluded.muted`,
      [token, source, now, muted],
    );
  }

  /** The channels the token muted after having unmuted them, or muted outright. */
  async mutedSources(token: string): Promise<string[]> {
    return (
      await this.sql.all<{ source: string }>(
        `SELECT source FROM mute_preferences WHERE token = ? AND muted = 1 ORDER BY ${byCode(this.sql, 'source')}`,
        [token],
      )
    ).map((r) => r.source);
  }

  /** The channels the token hears of. */
  async unmutedSources(token: string): Promise<string[]> {
    return (
      await this.sql.all<{ source: string }>(
        `SELECT source FROM mute_preferences WHERE token = ? AND muted = 0 ORDER BY ${byCode(this.sql, 'source')}`,
        [token],
      )
    ).map((r) => r.source);
  }
}
