import fs from 'node:fs';
import path from 'node:path';

/**
 * The list of followed sources, kept in `sources.json` in the data directory:
 * `[{"platform": "telegram", "username": "…"}, {"platform": "x", "username": "…", "feed": "https://…"}]`.
 * The operator edits it with `npm run sources`; the running service reads it again whenever it changes.
 */

export const SOURCES_FILE = 'sources.json';

export interface TelegramSource {
  platform: 'telegram';
  username: string;
}

export interface XSource {
  platform: 'x';
  username: string;
  /** RSS or Atom address the account is read from. */
  feed: string;
}

export type Source = TelegramSource | XSource;

/** A sources file that cannot be read as a list of sources; the message says where and why. */
export class SourcesFileError extends Error {}

const TELEGRAM_NAME = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
const X_NAME = /^[A-Za-z0-9_]{1,15}$/;
const MAX_FEED_LENGTH = 2000;

/** A Telegram channel's public name, without "@" or the link around it; null when it is not one. */
export function telegramUsername(raw: string): string | null {
  let name = raw.trim();
  const link = /^(?:https?:\/\/)?t\.me\/(?:s\/)?([^/?#]+)\/?$/i.exec(name);
  if (link) name = link[1];
  name = name.replace(/^@/, '');
  return TELEGRAM_NAME.test(name) ? name : null;
}

/** An X account's handle without "@"; null when it is not one. */
export function xUsername(raw: string): string | null {
  const name = raw.trim().replace(/^@/, '');
  return X_NAME.test(name) ? name : null;
}

/** The feed address when it is an absolute http(s) address, else an explanation. */
export function checkFeedAddress(raw: string): { ok: true; url: string } | { ok: false; reason: string } {
  const text = raw.trim();
  if (text.length > MAX_FEED_LENGTH) return { ok: false, reason: `the feed address is longer than ${MAX_FEED_LENGTH} characters` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: `"${text}" is not an address (it must begin with http:// or https://)` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'the feed address must begin with http:// or https://' };
  return { ok: true, url: url.href };
}

/** Two entries name the same source (names compare without regard to case, as the platforms do). */
export function sameSource(a: { platform: string; username: string }, b: { platform: string; username: string }): boolean {
  return a.platform === b.platform && a.username.toLowerCase() === b.username.toLowerCase();
}

/** Reads a parsed sources file; throws SourcesFileError naming the first entry that is wrong. */
export function parseSources(value: unknown, where = SOURCES_FILE): Source[] {
  if (!Array.isArray(value)) throw new SourcesFileError(`${where} must hold a JSON list of sources`);
  const out: Source[] = [];
  value.forEach((entry, i) => {
    const at = `${where}, entry ${i + 1}`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new SourcesFileError(`${at}: must be an object`);
    const e = entry as Record<string, unknown>;
    if (typeof e.username !== 'string') throw new SourcesFileError(`${at}: "username" must be text`);
    let source: Source;
    if (e.platform === 'telegram') {
      const username = telegramUsername(e.username);
      if (!username)
        throw new SourcesFileError(`${at}: "${e.username}" is not a Telegram channel name (5-32 letters, digits or _, beginning with a letter)`);
      source = { platform: 'telegram', username };
    } else if (e.platform === 'x') {
      const username = xUsername(e.username);
      if (!username) throw new SourcesFileError(`${at}: "${e.username}" is not an X account name (1-15 letters, digits or _)`);
      if (typeof e.feed !== 'string') throw new SourcesFileError(`${at}: an X account needs "feed", the address of its RSS or Atom feed`);
      const feed = checkFeedAddress(e.feed);
      if (!feed.ok) throw new SourcesFileError(`${at}: ${feed.reason}`);
      source = { platform: 'x', username, feed: feed.url };
    } else {
      throw new SourcesFileError(`${at}: "platform" must be "telegram" or "x"`);
    }
    if (out.some((s) => sameSource(s, source))) throw new SourcesFileError(`${at}: ${source.platform} ${source.username} is listed twice`);
    out.push(source);
  });
  return out;
}

export function sourcesPath(dataDir: string): string {
  return path.join(dataDir, SOURCES_FILE);
}

/** The sources listed in the data directory; none when the file does not exist. */
export function readSources(dataDir: string): Source[] {
  const file = sourcesPath(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new SourcesFileError(`${file} cannot be read: ${(e as Error).message}`);
  }
  if (text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new SourcesFileError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
  return parseSources(value, file);
}

function serialise(sources: Source[]): string {
  const plain = sources.map((s) =>
    s.platform === 'x' ? { platform: s.platform, username: s.username, feed: s.feed } : { platform: s.platform, username: s.username },
  );
  return `${JSON.stringify(plain, null, 2)}\n`;
}

/** Replaces the file in one step (write aside, then rename), so a reader never sees half a list. */
function writeSources(dataDir: string, sources: Source[]): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = sourcesPath(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, serialise(sources), { mode: 0o644 });
  fs.renameSync(tmp, file);
}

const LOCK_WAIT_MS = 5000;

/**
 * Reads, changes and writes the list while holding `sources.json.lock`, so two changes made at
 * the same moment do not lose one another. `change` returns the new list, or throws to leave
 * the file as it is.
 */
export function updateSources(dataDir: string, change: (sources: Source[]) => Source[]): Source[] {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = `${sourcesPath(dataDir)}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  let fd: number | null = null;
  while (fd === null) {
    try {
      fd = fs.openSync(lock, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A lock left by a process that died long ago is taken over.
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 60_000) fs.rmSync(lock, { force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new SourcesFileError(`${lock} is held by another change; try again`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  try {
    const next = change(readSources(dataDir));
    writeSources(dataDir, next);
    return next;
  } finally {
    fs.closeSync(fd);
    fs.rmSync(lock, { force: true });
  }
}
