import type { Param, Sql } from './sql.js';

/**
 * Work that follows from a change and must happen once it is committed, kept in the store so
 * that a crash cannot lose it: the outbox (live events and the fan-out of pushes, written in
 * the transaction of the change that caused them) and the push jobs (one per post and
 * subscription, with their retry schedule). On PostgreSQL both are taken with
 * `FOR UPDATE SKIP LOCKED`, so that several instances of the service can share them.
 */

export interface OutboxEntry {
  id: bigint;
  /** What the entry asks for: "live" (an event on the live channel) or "push" (the pushes of a new post). */
  kind: string;
  /** The live event's name. */
  event: string | null;
  /** JSON text (written by the lossless codec). */
  payload: string;
  /** The users a private channel's event goes to; null: everyone. */
  audience: bigint[] | null;
  postId: bigint | null;
}

interface OutboxRow {
  id: bigint;
  kind: string;
  event: string | null;
  payload: string;
  audience: string | null;
  post_id: bigint | null;
}

const toEntry = (r: OutboxRow): OutboxEntry => ({
  id: r.id,
  kind: r.kind,
  event: r.event,
  payload: r.payload,
  audience: r.audience === null ? null : (JSON.parse(r.audience) as (number | string)[]).map((u) => BigInt(u)),
  postId: r.post_id,
});

export class Outbox {
  constructor(private readonly sql: Sql) {}

  /** Adds an entry, in the caller's transaction: it exists exactly when the change that caused it does. Gives its id. */
  async add(entry: Omit<OutboxEntry, 'id'>): Promise<bigint> {
    const row = await this.sql.get<{ id: bigint }>(
      'INSERT INTO outbox (kind, event, payload, audience, post_id, created_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [entry.kind, entry.event, entry.payload, entry.audience === null ? null : `[${entry.audience.join(',')}]`, entry.postId, Date.now()],
    );
    return row!.id;
  }

  /**
   * Takes up to `limit` entries of the given kinds out of the outbox, oldest first, in the
   * caller's transaction: they are gone when it commits and back when it rolls back. Entries
   * another transaction is taking are passed over.
   */
  async take(limit: number, kinds: readonly string[]): Promise<OutboxEntry[]> {
    if (kinds.length === 0) return [];
    const lock = this.sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.sql.all<OutboxRow>(
      `DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE kind IN (${kinds.map(() => '?').join(', ')}) ORDER BY id LIMIT ?${lock})
       RETURNING id, kind, event, payload, audience, post_id`,
      [...kinds, limit],
    );
    return rows.sort((a, b) => (a.id < b.id ? -1 : 1)).map(toEntry);
  }

  /** Takes these entries out of the outbox (those of the given kinds still in it), in the caller's transaction, in order. */
  async takeIds(ids: readonly bigint[], kinds: readonly string[]): Promise<OutboxEntry[]> {
    if (ids.length === 0 || kinds.length === 0) return [];
    const lock = this.sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await this.sql.all<OutboxRow>(
      `DELETE FROM outbox WHERE id IN (SELECT id FROM outbox WHERE id IN (${ids.map(() => '?').join(', ')}) AND kind IN (${kinds.map(() => '?').join(', ')})${lock})
       RETURNING id, kind, event, payload, audience, post_id`,
      [...ids, ...kinds],
    );
    return rows.sort((a, b) => (a.id < b.id ? -1 : 1)).map(toEntry);
  }

  async drop(id: bigint): Promise<void> {
    await this.sql.run('DELETE FROM outbox WHERE id = ?', [id]);
  }

  /** Entries waiting (of the given kinds). */
  async count(kinds?: readonly string[]): Promise<number> {
    if (kinds === undefined) return Number((await this.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM outbox'))!.n);
    if (kinds.length === 0) return 0;
    return Number((await this.sql.get<{ n: bigint }>(`SELECT count(*) AS n FROM outbox WHERE kind IN (${kinds.map(() => '?').join(', ')})`, kinds))!.n);
  }
}

/** A push job being sent: its subscription and its message. */
export interface ClaimedPush {
  id: bigint;
  postId: bigint;
  token: string;
  /** The push service's host (with its port, if any). */
  host: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The push message's JSON text. */
  body: string;
  topic: string | null;
  /** Attempts made, this one included. */
  attempts: number;
}

interface ClaimedRow {
  id: bigint;
  post_id: bigint;
  token: string;
  host: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  body: string;
  topic: string | null;
  attempts: bigint;
}

/** Rows written at once when many jobs are added. */
const ROWS_PER_INSERT = 200;

/**
 * Pushes to send. A job is claimed just before its push is sent and stays claimed while it is
 * sent; it then goes (sent, or given up) or is unclaimed with the time of its next attempt. A
 * claim that outlived its deadline belongs to a sender that stopped mid-send: its push may have
 * gone out, so it is never sent again (a subscription gets each post at most once).
 */
export class PushJobs {
  constructor(private readonly sql: Sql) {}

  /** The message a post's pushes carry (the same for many subscriptions); gives its id. */
  async addMessage(postId: bigint, body: string, topic: string | null): Promise<bigint> {
    return (await this.sql.get<{ id: bigint }>('INSERT INTO push_messages (post_id, body, topic) VALUES (?, ?, ?) RETURNING id', [
      postId,
      body,
      topic,
    ]))!.id;
  }

  /**
   * One job per subscription (its token, and the host of its push service) for the post, due at
   * `dueMs`; a token with a job for the post already keeps that one. Gives how many were added.
   */
  async add(postId: bigint, messageId: bigint, to: readonly { token: string; host: string }[], dueMs: number): Promise<number> {
    let added = 0;
    for (let at = 0; at < to.length; at += ROWS_PER_INSERT) {
      const slice = to.slice(at, at + ROWS_PER_INSERT);
      const params: Param[] = [];
      for (const t of slice) params.push(postId, t.token, messageId, t.host, dueMs);
      added += await this.sql.run(
        `INSERT INTO push_jobs (post_id, token, message_id, host, next_at_ms) VALUES ${slice.map(() => '(?, ?, ?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
        params,
      );
    }
    return added;
  }

  /** The push services (hosts) with jobs due at `nowMs` that nobody is sending, the longest due first. */
  async dueHosts(nowMs: number, limit: number): Promise<string[]> {
    return (
      await this.sql.all<{ host: string }>(
        'SELECT host, min(next_at_ms) AS due FROM push_jobs WHERE claimed_by IS NULL AND next_at_ms <= ? GROUP BY host ORDER BY due, host LIMIT ?',
        [nowMs, limit],
      )
    ).map((r) => r.host);
  }

  /** The tokens that have a job for the post. */
  async tokensOf(postId: bigint): Promise<string[]> {
    return (await this.sql.all<{ token: string }>('SELECT token FROM push_jobs WHERE post_id = ?', [postId])).map((r) => r.token);
  }

  /** Claims up to `limit` due jobs (of one push service, with `host`) for `claimant` until `untilMs`, oldest due first (each attempt counted). */
  async claim(limit: number, nowMs: number, claimant: string, untilMs: number, host?: string): Promise<ClaimedPush[]> {
    return this.sql.transaction(async (tx) => {
      const lock = tx.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
      const ofHost = host === undefined ? '' : ' AND host = ?';
      const ids = await tx.all<{ id: bigint }>(
        `UPDATE push_jobs SET claimed_by = ?, claimed_until_ms = ?, attempts = attempts + 1
         WHERE id IN (SELECT id FROM push_jobs WHERE claimed_by IS NULL AND next_at_ms <= ?${ofHost} ORDER BY next_at_ms, id LIMIT ?${lock})
         RETURNING id`,
        [claimant, untilMs, nowMs, ...(host === undefined ? [] : [host]), limit],
      );
      if (ids.length === 0) return [];
      const rows = await tx.all<ClaimedRow>(
        `SELECT j.id, j.post_id, j.token, j.host, s.endpoint, s.p256dh, s.auth, m.body, m.topic, j.attempts
         FROM push_jobs j JOIN push_subscriptions s ON s.token = j.token JOIN push_messages m ON m.id = j.message_id
         WHERE j.id IN (${ids.map(() => '?').join(', ')}) ORDER BY j.next_at_ms, j.id`,
        ids.map((r) => r.id),
      );
      return rows.map((r) => ({
        id: r.id,
        postId: r.post_id,
        token: r.token,
        host: r.host,
        endpoint: r.endpoint,
        keys: { p256dh: r.p256dh, auth: r.auth },
        body: r.body,
        topic: r.topic,
        attempts: Number(r.attempts),
      }));
    });
  }

  /** Jobs that are over: sent, given up, or refused for good. */
  async finish(ids: readonly bigint[]): Promise<void> {
    for (let at = 0; at < ids.length; at += ROWS_PER_INSERT) {
      const slice = ids.slice(at, at + ROWS_PER_INSERT);
      await this.sql.run(`DELETE FROM push_jobs WHERE id IN (${slice.map(() => '?').join(', ')})`, slice);
    }
  }

  /** A job to be tried again at `nextAtMs`, unless its claim was given up meanwhile. */
  async retryAt(id: bigint, claimant: string, nextAtMs: number): Promise<void> {
    await this.sql.run('UPDATE push_jobs SET claimed_by = NULL, claimed_until_ms = NULL, next_at_ms = ? WHERE id = ? AND claimed_by = ?', [
      nextAtMs,
      id,
      claimant,
    ]);
  }

  /**
   * Removes the jobs whose push may have gone out without the sender learning of it: claims
   * that outlived their deadline, and with `except` every claim that is not `except`'s (when
   * no other sender can exist). Gives how many.
   */
  async dropInterrupted(nowMs: number, except?: string): Promise<number> {
    if (except !== undefined) return this.sql.run('DELETE FROM push_jobs WHERE claimed_by IS NOT NULL AND claimed_by <> ?', [except]);
    return this.sql.run('DELETE FROM push_jobs WHERE claimed_by IS NOT NULL AND claimed_until_ms < ?', [nowMs]);
  }

  /** When the next unclaimed job is due (ms), or null when none waits. */
  async nextDue(): Promise<number | null> {
    const r = await this.sql.get<{ t: bigint | null }>('SELECT min(next_at_ms) AS t FROM push_jobs WHERE claimed_by IS NULL');
    return r?.t === null || r?.t === undefined ? null : Number(r.t);
  }

  /** Jobs not over yet (waiting or being sent). */
  async count(): Promise<number> {
    return Number((await this.sql.get<{ n: bigint }>('SELECT count(*) AS n FROM push_jobs'))!.n);
  }

  /** Removes the messages no job carries any more. */
  async dropSentMessages(): Promise<void> {
    await this.sql.run('DELETE FROM push_messages WHERE NOT EXISTS (SELECT 1 FROM push_jobs j WHERE j.message_id = push_messages.id)');
  }
}
