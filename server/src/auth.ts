import crypto from 'node:crypto';
import type { NewsStore, UserRow } from './db.js';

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
    private readonly store: NewsStore,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** The user whose name and password match, or null; takes as long for an unknown name. */
  async checkCredentials(username: string, password: string): Promise<UserRow | null> {
    const user = this.store.userByName(username);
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
  open(userId: bigint): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.store.insertSession(tokenHash(token), userId, now, now + this.ttlSeconds);
    return token;
  }

  /** The key a token's session is stored under (the token's hash); null for a malformed token. */
  keyOf(token: string): string | null {
    return /^[A-Za-z0-9_-]{20,100}$/.test(token) ? tokenHash(token) : null;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  user(token: string): UserRow | null {
    const key = this.keyOf(token);
    return key === null ? null : this.userOfKey(key);
  }

  /** The user of the live session stored under `key`, or null. */
  userOfKey(key: string): UserRow | null {
    const s = this.store.session(key);
    if (!s) return null;
    if (Number(s.expires_at) <= this.now()) {
      this.store.deleteSession(key);
      return null;
    }
    return this.store.userById(s.user_id);
  }

  /** When the live session of a token ends by itself (seconds since the epoch); null for an unknown or ended one. */
  expiresAt(token: string): number | null {
    const key = this.keyOf(token);
    return key === null ? null : this.expiresAtOfKey(key);
  }

  expiresAtOfKey(key: string): number | null {
    const s = this.store.session(key);
    return s && Number(s.expires_at) > this.now() ? Number(s.expires_at) : null;
  }

  close(token: string): void {
    const s = this.store.session(tokenHash(token));
    this.store.deleteSession(tokenHash(token));
    if (s) this.ended(s.user_id);
  }

  expireAllOf(userId: bigint): number {
    const n = this.store.expireSessionsOf(userId);
    this.ended(userId);
    return n;
  }

  /** Creates the demo account, or resets its password to the configured one. */
  async ensureUser(username: string, password: string, telegramLimit: number, xLimit: number): Promise<bigint> {
    const existing = this.store.userByName(username);
    if (!existing) return this.store.insertUser(username, await hashPassword(password), telegramLimit, xLimit, this.now());
    if (!(await verifyPassword(password, existing.password_hash))) this.store.setPasswordHash(existing.id, await hashPassword(password));
    return existing.id;
  }
}
