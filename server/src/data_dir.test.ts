/*
 * Checks both ends of the data directory error handling: what a real start of the service prints
 * and returns, and how single errors are worded. The first group builds a broken directory under a
 * shared scratch folder, runs the service on it in a child process and compares exit status,
 * stdout and stderr. The second calls `dataDirectoryError` directly with SQLite and file system
 * errors, some provoked and some made by hand. Directories mounted along the way are remembered,
 * so that the clean-up at the end can release them.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { dataDirectoryError } from './data_dir.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-data-dir-'));
const mounts: string[] = [];
// Unmounting comes first: a directory that is still a mount point cannot be removed, so `rmSync`
// would fail on it.
afterAll(() => {
  for (const dir of mounts) execFileSync('umount', [dir]);
  fs.rmSync(scratch, { recursive: true, force: true });
});

const asRoot = process.getuid?.() === 0;
/**
 * A directory the service may not write in: as root (who ignores file modes) an empty
 * tmpfs mounted read-only, else a directory without the right to write.
 */
function readOnlyDirectory(name: string): string {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir);
  if (asRoot) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]);
    // Noted only after the mount succeeded, so the clean-up does not try to unmount a plain
    // directory.
    mounts.push(dir);
  } else {
    fs.chmodSync(dir, 0o555);
  }
  return dir;
}
/**
 * The two ways of blocking writes give different codes: the read-only mount EROFS, the missing
 * write permission EACCES.
 */
const READ_ONLY = asRoot ? 'it is read-only' : 'permission denied';
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Starts the service as `npm start` does, with TAVO_DATA_DIR set; resolves when the process ends. */
function start(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A failed run resolves too: a non-zero exit status arrives as `err.code`, and a process killed
  // at the 60-second timeout gives null, which fails the check for 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      {
        env: { ...process.env, TAVO_DATA_DIR: dataDir, TAVO_PORT: '0', TAVO_APP_DIST: path.join(scratch, 'no-client'), TAVO_SIMULATOR: 'off' },
        timeout: 60_000,
      },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('an unusable data directory', () => {
  // Each case hands over a function, so its directory is made when its test runs, not while the
  // table is collected.
  it.each([
    [
      'a file',
      () => {
        const file = path.join(scratch, 'a-file');
        fs.writeFileSync(file, 'not a directory');
        return file;
      },
      'it is not a directory',
    ],
    [
      'under a file',
      () => {
        fs.writeFileSync(path.join(scratch, 'a-file-too'), '');
        return path.join(scratch, 'a-file-too', 'data');
      },
      'it is not a directory',
    ],
    [
      'a damaged database',
      () => {
        const dir = path.join(scratch, 'damaged');
        fs.mkdirSync(dir);
        // The file must have content: SQLite takes an empty file for a new database, but rejects a
        // wrong header as SQLITE_NOTADB.
        fs.writeFileSync(path.join(dir, 'news.sqlite3'), 'x'.repeat(4096));
        return dir;
      },
      'news.sqlite3 in it is not a usable database',
    ],
    ['to be made on a read-only file system', () => path.join(readOnlyDirectory('ro-parent'), 'data', 'deeper'), READ_ONLY],
    ['on a read-only file system', () => readOnlyDirectory('ro-dir'), READ_ONLY],
  ])('(%s) ends the start with one line naming it and the cause, exit status 1', async (_what, make, cause) => {
    const dir = make();
    const r = await start(dir);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    // Comparing the whole array makes a second line, such as a stack trace, fail the test. The
    // path is escaped because it goes into a pattern.
    expect(r.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Cannot use the data directory ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: ${cause} \\(\\w+\\)$`)),
    ]);
  });

  it('names what SQLite and the file system report about it', () => {
    const full = new Database(':memory:');
    // Page 1 holds the schema and page 2 table `a`, so creating `b` already finds no page left.
    full.pragma('max_page_count = 2');
    const failures: [string, () => void, string | null][] = [
      [
        'a full disk',
        () => full.exec('CREATE TABLE a (x); CREATE TABLE b (y); INSERT INTO a VALUES (randomblob(100000))'),
        'the disk is full (SQLITE_FULL)',
      ],
      [
        'a read-only database',
        () => {
          const file = path.join(scratch, 'ro.sqlite3');
          // The table has to exist, or the insert below would fail for the missing table instead
          // of the read-only connection.
          new Database(file).exec('CREATE TABLE IF NOT EXISTS t (x)');
          new Database(file, { readonly: true }).exec('INSERT INTO t VALUES (1)');
        },
        'it is read-only (SQLITE_READONLY)',
      ],
      [
        'a read-only file system',
        () => {
          throw Object.assign(new Error("EROFS: read-only file system, mkdir '/data'"), { code: 'EROFS' });
        },
        'it is read-only (EROFS)',
      ],
      [
        'no right to write',
        () => {
          throw Object.assign(new Error("EACCES: permission denied, mkdir '/data'"), { code: 'EACCES' });
        },
        'permission denied (EACCES)',
      ],
      [
        'no space left',
        () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
        'the disk is full (ENOSPC)',
      ],
      [
        'a failure that is not the directory’s',
        () => {
          // This code has no reason in `reasonOf`, so the result is null and the directory is not
          // blamed.
          throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
        },
        null,
      ],
    ];
    for (const [what, fail, reason] of failures) {
      let caught: unknown;
      try {
        fail();
      } catch (e) {
        caught = e;
      }
      // Without this check a step that threw nothing would pass the null case, since
      // `dataDirectoryError` also returns null for undefined.
      expect(caught, what).toBeDefined();
      expect(dataDirectoryError('/srv/tavo', caught)?.message ?? null, what).toBe(
        reason === null ? null : `Cannot use the data directory /srv/tavo: ${reason}`,
      );
    }
  });
});
