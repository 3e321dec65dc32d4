import crypto from 'node:crypto';
import type { Store, UserRow } from '../store/index.js';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

/**
 * scrypt on the thread pool: a hash takes tens of milliseconds of CPU, and no request
 * may wait for another's.
 */
function scrypt(password: string, salt: Buffer, length: number, params: crypto.ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, length, params, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/** Equality of two secrets that takes the same time wherever they differ. */
export function secretsEqual(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

/** How a session token is kept: only its hash is stored. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A hash no password matches, checked for unknown names so that they take as long. */
let dummyHash: Promise<string> | null = null;

export class Sessions {
  private readonly endListeners: ((userId: bigint) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** The user whose name and password match, or null; takes as long for an unknown name. */
  async checkCredentials(username: string, password: string): Promise<UserRow | null> {
    const user = await this.store.users.byName(username);
    if (!user) {
      dummyHash ??= hashPassword(crypto.randomBytes(12).toString('hex'));
      await verifyPassword(password, await dummyHash);
      return null;
    }
    return (await verifyPassword(password, user.password_hash)) ? user : null;
  }

  /** Calls `listener` with the user whenever one of their sessions is ended: log-out, a log-in in its place, expiry by the service. */
  onSessionEnded(listener: (userId: bigint) => void): void {
    this.endListeners.push(listener);
  }

  private ended(userId: bigint): void {
    for (const listener of this.endListeners) listener(userId);
  }

  /** Creates a session; only its hash is stored, the token goes into the cookie. */
  async open(userId: bigint): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.sessions.insert(tokenHash(token), userId, now, now + this.ttlSeconds);
    return token;
  }

  /** The user of a live session with the session's end (seconds since the epoch), or null for an unknown or ended one. */
  async live(token: string): Promise<{ user: UserRow; expiresAt: number } | null> {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const row = await this.store.sessions.live(tokenHash(token), this.now());
    if (!row) return null;
    const { expires_at, ...user } = row;
    return { user, expiresAt: Number(expires_at) };
  }

  /** The user of a live session, or null for an unknown or expired token (an expired one is forgotten). */
  async user(token: string): Promise<UserRow | null> {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const found = await this.live(token);
    if (found) return found.user;
    const s = await this.store.sessions.byHash(tokenHash(token));
    if (s) await this.store.sessions.delete(tokenHash(token));
    return null;
  }

  /** When the live session of a token ends by itself (seconds since the epoch); null for an unknown or ended one. */
  async expiresAt(token: string): Promise<number | null> {
    return (await this.live(token))?.expiresAt ?? null;
  }

  async close(token: string): Promise<void> {
    const s = await this.store.sessions.byHash(tokenHash(token));
    await this.store.sessions.delete(tokenHash(token));
    if (s) this.ended(s.user_id);
  }

  async expireAllOf(userId: bigint): Promise<number> {
    const n = await this.store.sessions.expireAllOf(userId);
    this.ended(userId);
    return n;
  }

  /** Creates the demo account, or resets its password to the configured one. */
  async ensureUser(username: string, password: string, telegramLimit: number, xLimit: number): Promise<bigint> {
    const existing = await this.store.users.byName(username);
    if (!existing) return this.store.users.insert(username, await hashPassword(password), telegramLimit, xLimit, this.now());
    if (!(await verifyPassword(password, existing.password_hash))) await this.store.users.setPasswordHash(existing.id, await hashPassword(password));
    return existing.id;
  }
}
