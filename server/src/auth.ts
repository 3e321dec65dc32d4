import crypto from 'node:crypto';
import type { NewsStore, UserRow } from './db.js';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const actual = crypto.scryptSync(password, Buffer.from(saltText, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/** Equality of two secrets that takes the same time wherever they differ. */
export function secretsEqual(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

export class Sessions {
  constructor(
    private readonly store: NewsStore,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** The user whose name and password match, or null; takes as long for an unknown name. */
  checkCredentials(username: string, password: string): UserRow | null {
    const user = this.store.userByName(username);
    if (!user) {
      verifyPassword(password, DUMMY_HASH);
      return null;
    }
    return verifyPassword(password, user.password_hash) ? user : null;
  }

  /** Creates a session; only its hash is stored, the token goes into the cookie. */
  open(userId: bigint): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.store.insertSession(tokenHash(token), userId, now, now + this.ttlSeconds);
    return token;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  user(token: string): UserRow | null {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const s = this.store.session(tokenHash(token));
    if (!s) return null;
    if (Number(s.expires_at) <= this.now()) {
      this.store.deleteSession(tokenHash(token));
      return null;
    }
    return this.store.userById(s.user_id);
  }

  close(token: string): void {
    this.store.deleteSession(tokenHash(token));
  }

  expireAllOf(userId: bigint): number {
    return this.store.expireSessionsOf(userId);
  }

  /** Creates the demo account, or resets its password to the configured one. */
  ensureUser(username: string, password: string, telegramLimit: number, xLimit: number): bigint {
    const existing = this.store.userByName(username);
    if (!existing) return this.store.insertUser(username, hashPassword(password), telegramLimit, xLimit, this.now());
    if (!verifyPassword(password, existing.password_hash)) this.store.setPasswordHash(existing.id, hashPassword(password));
    return existing.id;
  }
}
