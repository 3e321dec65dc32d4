import fs from 'node:fs';
import path from 'node:path';

/**
 * A data directory the service cannot work in (a file where the directory should be, no
 * right to write, a full disk, a damaged database). Its message is the one line to show.
 */
export class DataDirectoryError extends Error {
  constructor(
    readonly dir: string,
    reason: string,
    cause: unknown,
  ) {
    super(`Cannot use the data directory ${dir}: ${reason}`, { cause });
    this.name = 'DataDirectoryError';
  }
}

/** What an error code of the file system or of SQLite says about the directory; null for other failures. */
function reasonOf(code: string): string | null {
  if (code === 'EEXIST' || code === 'ENOTDIR') return 'it is not a directory';
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_AUTH')) return 'permission denied';
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return 'it is read-only';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return 'the disk is full';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'the database file cannot be opened or created in it';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'news.sqlite3 in it is not a usable database';
  if (code === 'EIO' || code.startsWith('SQLITE_IOERR')) return 'reading or writing it failed';
  return null;
}

/** The failure as a data directory error when it is one of the directory's, else null. */
export function dataDirectoryError(dir: string, e: unknown): DataDirectoryError | null {
  const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  const reason = typeof code === 'string' ? reasonOf(code) : null;
  return reason === null ? null : new DataDirectoryError(dir, `${reason} (${code})`, e);
}

/**
 * Makes the data directory (and the directories above it that are missing) and checks that
 * the service may write in it. Each missing level is made on its own, so a failure carries
 * the file system's own code: a recursive mkdir reports a read-only file system as ENOENT
 * (and a path under a file as EEXIST or ENOTDIR).
 */
export function makeDataDirectory(dir: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    const stat = fs.statSync(at, { throwIfNoEntry: false });
    if (stat) {
      if (!stat.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, '${at}'`), { code: 'ENOTDIR', path: at });
      break;
    }
    missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const level of missing) {
    try {
      fs.mkdirSync(level);
    } catch (e) {
      // Made meanwhile by someone else: fine when it is a directory.
      if ((e as { code?: unknown }).code !== 'EEXIST' || !fs.statSync(level).isDirectory()) throw e;
    }
  }
  // An existing directory on a read-only file system (or one the service may not write in)
  // would only fail later, when SQLite cannot create its files.
  fs.accessSync(dir, fs.constants.W_OK);
}
