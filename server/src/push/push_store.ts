import type Database from 'better-sqlite3';
import { type EndpointRules, parseSubscription, type PushSubscriptionKeys } from './subscription.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  token TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  session_hash TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS mute_preferences (
  token TEXT NOT NULL,
  source TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  muted INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (token, source)
) STRICT;
`;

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
export class PushStore {
  constructor(
    private readonly db: Database.Database,
    rules: EndpointRules,
  ) {
    db.exec(SCHEMA);
    // Preferences kept by earlier versions held only mutes, one row each.
    const columns = db.prepare('PRAGMA table_info(mute_preferences)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'muted')) db.exec('ALTER TABLE mute_preferences ADD COLUMN muted INTEGER NOT NULL DEFAULT 1');
    this.adoptEarlierTokens(rules);
  }

  /** Tokens kept by earlier versions (a table without keys): the ones that are subscriptions move over. */
  private adoptEarlierTokens(rules: EndpointRules): void {
    const old = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_tokens'").get();
    if (!old) return;
    this.db.transaction(() => {
      const rows = this.db.prepare('SELECT token, updated_at FROM push_tokens').all() as { token: string; updated_at: bigint }[];
      for (const r of rows) {
        try {
          this.register(parseSubscription(r.token, rules), r.token, null, Number(r.updated_at));
        } catch {
          // Not a subscription: nothing can ever be sent to it.
        }
      }
      this.db.exec('DROP TABLE push_tokens');
    })();
  }

  /**
   * Stores a subscription under its token, tied to the session (by its hash) or to none.
   * A token whose endpoint was registered under another token (its keys changed), and the
   * token it replaces (a subscription the browser renewed), hand their mute preferences to
   * it and are dropped.
   */
  register(sub: PushSubscriptionKeys, token: string, sessionHash: string | null, now: number, replaces?: string): void {
    this.db.transaction(() => {
      const older = this.db.prepare('SELECT token FROM push_subscriptions WHERE endpoint = ? AND token <> ?').all(sub.endpoint, token) as { token: string }[];
      const handOver = older.map((r) => r.token);
      if (replaces !== undefined && replaces !== token) handOver.push(replaces);
      for (const t of handOver) {
        this.db
          .prepare('INSERT OR IGNORE INTO mute_preferences (token, source, updated_at, muted) SELECT ?, source, updated_at, muted FROM mute_preferences WHERE token = ?')
          .run(token, t);
        this.db.prepare('DELETE FROM mute_preferences WHERE token = ?').run(t);
        this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(t);
      }
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, session_hash, created_at, updated_at)
           VALUES (@token, @endpoint, @p256dh, @auth, @session, @now, @now)
           ON CONFLICT (token) DO UPDATE SET session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
        )
        .run({ token, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, session: sessionHash, now });
    })();
  }

  /** Forgets a subscription the push service no longer knows, with its preferences. */
  remove(token: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
      this.db.prepare('DELETE FROM mute_preferences WHERE token = ?').run(token);
    })();
  }

  subscription(token: string, now: number): StoredSubscription | null {
    const row = this.db
      .prepare(
        `SELECT p.token, p.endpoint, p.p256dh, p.auth, s.user_id FROM push_subscriptions p
         LEFT JOIN sessions s ON s.token_hash = p.session_hash AND s.expires_at > ?
         WHERE p.token = ?`,
      )
      .get(now, token) as Row | undefined;
    return row ? toSubscription(row) : null;
  }

  count(): number {
    return Number((this.db.prepare('SELECT count(*) AS n FROM push_subscriptions').get() as { n: bigint }).n);
  }

  /**
   * The subscriptions that have unmuted the channel; for a private channel (an audience of
   * user ids) only those whose live session belongs to one of them.
   */
  unmutedSubscriptions(source: string, audience: readonly bigint[] | null, now: number): StoredSubscription[] {
    const rows = this.db
      .prepare(
        `SELECT p.token, p.endpoint, p.p256dh, p.auth, s.user_id FROM push_subscriptions p
         LEFT JOIN sessions s ON s.token_hash = p.session_hash AND s.expires_at > @now
         WHERE EXISTS (SELECT 1 FROM mute_preferences m WHERE m.token = p.token AND m.source = @source AND m.muted = 0)
           AND (@everyone = 1 OR s.user_id IN (SELECT value FROM json_each(@audience)))
         ORDER BY p.created_at, p.token`,
      )
      .all({
        now,
        source,
        everyone: audience === null ? 1 : 0,
        audience: `[${(audience ?? []).join(',')}]`,
      }) as Row[];
    return rows.map(toSubscription);
  }

  setMuted(token: string, source: string, muted: boolean, now: number): void {
    this.db
      .prepare(
        `INSERT INTO mute_preferences (token, source, updated_at, muted) VALUES (?, ?, ?, ?)
         ON CONFLICT (token, source) DO UPDATE SET updated_at = excluded.updated_at, muted = excluded.muted`,
      )
      .run(token, source, now, muted ? 1 : 0);
  }

  /** The channels the token muted after having unmuted them, or muted outright. */
  mutedSources(token: string): string[] {
    return (this.db.prepare('SELECT source FROM mute_preferences WHERE token = ? AND muted = 1 ORDER BY source').all(token) as { source: string }[]).map(
      (r) => r.source,
    );
  }

  /** The channels the token hears of. */
  unmutedSources(token: string): string[] {
    return (this.db.prepare('SELECT source FROM mute_preferences WHERE token = ? AND muted = 0 ORDER BY source').all(token) as { source: string }[]).map(
      (r) => r.source,
    );
  }
}
