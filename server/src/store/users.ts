import type { Sql } from './sql.js';
import type { UserRow } from './types.js';

/** Accounts (names matched without regard to case, passwords kept hashed) and their log-in sessions (kept by the hash of their token). */
export class Users {
  constructor(private readonly sql: Sql) {}

  private get named(): string {
    return this.sql.engine === 'postgres' ? 'lower(username) = lower(?)' : 'username = ?';
  }

  async byName(username: string): Promise<UserRow | null> {
    return (
      (await this.sql.get<UserRow>(`SELECT id, username, password_hash, role, telegram_limit, x_limit FROM users WHERE ${this.named}`, [username])) ??
      null
    );
  }

  async byId(id: bigint): Promise<UserRow | null> {
    return (await this.sql.get<UserRow>('SELECT id, username, password_hash, role, telegram_limit, x_limit FROM users WHERE id = ?', [id])) ?? null;
  }

  async insert(username: string, passwordHash: string, telegramLimit: number, xLimit: number, now: number): Promise<bigint> {
    const row = await this.sql.get<{ id: bigint }>(
      'INSERT INTO users (username, password_hash, role, telegram_limit, x_limit, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [username, passwordHash, 'user', telegramLimit, xLimit, now],
    );
    return row!.id;
  }

  async setPasswordHash(userId: bigint, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
  }
}

export interface SessionRow {
  user_id: bigint;
  expires_at: bigint;
}

export class Sessions {
  constructor(private readonly sql: Sql) {}

  async insert(tokenHash: string, userId: bigint, now: number, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, now, expiresAt]);
  }

  async byHash(tokenHash: string): Promise<SessionRow | null> {
    return (await this.sql.get<SessionRow>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', [tokenHash])) ?? null;
  }

  /** The session's user with the session's end, when it is still live at `now`. */
  async live(tokenHash: string, now: number): Promise<(UserRow & { expires_at: bigint }) | null> {
    return (
      (await this.sql.get<UserRow & { expires_at: bigint }>(
        `SELECT u.id, u.username, u.password_hash, u.role, u.telegram_limit, u.x_limit, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
        [tokenHash, now],
      )) ?? null
    );
  }

  async delete(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  /** Ends every session of a user; gives how many there were. */
  async expireAllOf(userId: bigint): Promise<number> {
    return this.sql.run('UPDATE sessions SET expires_at = 0 WHERE user_id = ?', [userId]);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}
