/*
 * Turns command-line words into reads and changes of the followed sources, prints through the
 * callbacks it is given and answers with an exit status. One dispatcher checks a command's
 * argument count, then reads or updates the sources list; suggestions and poll states come from
 * the service's database, opened for reading. Both ways of adding a source validate it through the
 * same function before the list is touched. Refusals travel as thrown errors, whose class decides
 * whether the usage is shown and which status comes back. The block at the end runs only when this
 * module is the program started.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../settings.js';
import { type OpenStore, openStoreForReading } from '../store/index.js';
import type { SourceState } from '../store/sources.js';
import {
  checkFeedAddress,
  readSources,
  sameSource,
  type Source,
  SourcesFileError,
  sourcesPath,
  telegramUsername,
  updateSources,
  xUsername,
} from './sources_file.js';
import { readSuggestion, type Suggestion } from './suggestions.js';

/**
 * `npm run sources -- <command>`: the operator's way to manage what the service follows.
 * Changes go to sources.json in the data directory (TAVO_DATA_DIR); a running service takes
 * them up within a poll interval.
 */

export const USAGE = `Usage: npm run sources -- <command>

  list                              the followed sources
  add telegram <username>           follow a public Telegram channel
  add x <username> <feed-address>   follow an X account through its RSS or Atom feed
  remove <platform> <username>      stop following (platform: telegram or x)
  suggestions                       channels and accounts readers suggested
  accept <n> [feed-address]         follow suggestion n (an X account also needs its feed address)
  status                            last success, last error and next poll of each source

The data directory is TAVO_DATA_DIR (default ./data); the service's database is the SQLite
file in it, or the PostgreSQL database of TAVO_DATABASE_URL.`;

export interface CliIo {
  dataDir: string;
  /** The service's PostgreSQL database, when it keeps its data there. */
  databaseUrl?: string;
  out(line: string): void;
  err(line: string): void;
  /**
   * Clock in epoch milliseconds for the status command; Date.now when left out.
   */
  now?: () => number;
}

/** A refusal of the command line: the message is shown with the usage, exit status 2. */
class UsageError extends Error {}

function describe(s: Source): string {
  return s.platform === 'telegram' ? `telegram @${s.username}` : `x @${s.username}  ${s.feed}`;
}

/**
 * Case is ignored, so "Telegram" gives "telegram". A missing word and an unknown one are both
 * refused, with different messages.
 */
function platformOf(word: string | undefined): Source['platform'] {
  const w = (word ?? '').toLowerCase();
  if (w === 'telegram' || w === 'x') return w;
  throw new UsageError(word === undefined ? 'a platform is missing: telegram or x' : `unknown platform "${word}": use telegram or x`);
}

/**
 * Both bounds are inclusive. Since indexes start at 0, args[max] is the first argument too many:
 * with max 2 and three arguments it names args[2], the third.
 */
function expectCount(args: string[], min: number, max: number, what: string): void {
  if (args.length < min) throw new UsageError(`${what}: an argument is missing`);
  if (args.length > max) throw new UsageError(`${what}: unexpected argument "${args[max]}"`);
}

/**
 * Validates in an order that gives the most useful message: the name first, then the feed, so the
 * hint for a missing feed can already show the normalised X name. What is stored is the checked
 * username and feed.url, not the raw words.
 */
function newSource(platform: Source['platform'], rawName: string, rawFeed: string | undefined): Source {
  if (platform === 'telegram') {
    if (rawFeed !== undefined) throw new UsageError('a Telegram channel takes no feed address');
    const username = telegramUsername(rawName);
    if (!username) throw new UsageError(`"${rawName}" is not a Telegram channel name (5-32 letters, digits or _, beginning with a letter)`);
    return { platform, username };
  }
  const username = xUsername(rawName);
  if (!username) throw new UsageError(`"${rawName}" is not an X account name (1-15 letters, digits or _)`);
  if (rawFeed === undefined) throw new UsageError(`an X account needs the address of its RSS or Atom feed: add x ${username} <feed-address>`);
  const feed = checkFeedAddress(rawFeed);
  if (!feed.ok) throw new UsageError(feed.reason);
  return { platform, username, feed: feed.url };
}

function add(io: CliIo, source: Source): void {
  updateSources(io.dataDir, (list) => {
    // The duplicate check sits inside the update callback, so it looks at the very list that is
    // being changed. A duplicate throws before a new list is returned, and the "Following" line is
    // then not printed.
    const existing = list.find((s) => sameSource(s, source));
    if (existing) throw new SourcesFileError(`${source.platform} @${existing.username} is already followed`);
    return [...list, source];
  });
  io.out(`Following ${describe(source)}. A running service takes it up within a poll interval.`);
}

/** Reads the service's database, when there is one yet (nothing is made or changed). */
async function reading<T>(io: CliIo, read: (store: OpenStore) => Promise<T>, none: T): Promise<T> {
  // Opening happens outside the try: a failure to open reaches the caller as an error, while a
  // failing read gives `none`.
  const store = await openStoreForReading({ dataDir: io.dataDir, databaseUrl: io.databaseUrl });
  if (!store) return none;
  try {
    // The await matters: without it a rejected read would slip past the catch, and the store would
    // be closed while the read was still running.
    return await read(store);
  } catch {
    // A database the service has not written that far yet.
    return none;
  } finally {
    await store.close();
  }
}

async function suggestions(io: CliIo): Promise<Suggestion[]> {
  // With no database yet the list is empty. Rows that readSuggestion answers with null are
  // dropped, so callers must find a suggestion by its n and not by its position.
  const rows = await reading(io, (store) => store.support.list(), []);
  return rows
    .map((r) => readSuggestion({ id: Number(r.id), name: r.name, message: r.message, created_at: Number(r.created_at) }))
    .filter((s): s is Suggestion => s !== null);
}

/**
 * Gives the UTC time without milliseconds, then its distance from now. The unit grows with the
 * distance: 90 s ahead reads "in 90 s", 180 s "in 3 min", and 7200 s back "2 h ago". span gets a
 * positive number in both directions; the sign only picks the wording.
 */
function when(ms: number | null, now: number): string {
  if (ms === null) return 'never';
  const iso = new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  const s = Math.round((ms - now) / 1000);
  const span = (n: number) => (n < 120 ? `${n} s` : n < 7200 ? `${Math.round(n / 60)} min` : `${Math.round(n / 3600)} h`);
  return `${iso} (${s === 0 ? 'now' : s > 0 ? `in ${span(s)}` : `${span(-s)} ago`})`;
}

async function printStatus(io: CliIo, sources: Source[]): Promise<void> {
  if (sources.length === 0) {
    io.out('No sources are followed.');
    return;
  }
  // Taken once, so that all the distances printed are measured from the same moment.
  const now = (io.now ?? Date.now)();
  const states: SourceState[] = await reading(io, (store) => store.sources.all(), []);
  for (const s of sources) {
    const st = states.find((x) => sameSource(x, s));
    io.out(describe(s));
    // A state can exist before the first poll, because the follower stores a planned nextPollMs
    // when it takes up a source; lastAttemptMs is what tells that a poll has begun.
    if (!st || st.lastAttemptMs === null) {
      io.out('  not polled yet (is the service running?)');
      continue;
    }
    io.out(`  last success: ${when(st.lastSuccessMs, now)}`);
    io.out(`  last error:   ${st.lastError === null ? 'none' : `${when(st.lastErrorMs, now)}: ${st.lastError}`}`);
    // A successful poll sets the count back to 0, so this line appears only while the latest
    // finished poll was a failure.
    if (st.failures > 0) io.out(`  failures in a row: ${st.failures}`);
    io.out(`  next poll:    ${when(st.nextPollMs, now)}`);
  }
}

async function run(args: string[], io: CliIo): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'list': {
      expectCount(rest, 0, 0, 'list');
      const list = readSources(io.dataDir);
      if (list.length === 0) io.out(`No sources are followed (${sourcesPath(io.dataDir)}); the service shows its demo data.`);
      for (const s of list) io.out(describe(s));
      return;
    }
    case 'add': {
      expectCount(rest, 2, 3, 'add');
      add(io, newSource(platformOf(rest[0]), rest[1], rest[2]));
      return;
    }
    case 'remove': {
      expectCount(rest, 2, 2, 'remove');
      const platform = platformOf(rest[0]);
      const name = rest[1].trim().replace(/^@/, '');
      let removed: Source | undefined;
      updateSources(io.dataDir, (list) => {
        // Kept outside the callback so that the message can show the name as it was stored. The
        // filter then drops exactly this object, by identity.
        removed = list.find((s) => sameSource(s, { platform, username: name }));
        if (!removed) throw new SourcesFileError(`${platform} @${name} is not followed`);
        return list.filter((s) => s !== removed);
      });
      io.out(`Stopped following ${platform} @${removed?.username}. Its posts stay stored; it leaves the public directory.`);
      return;
    }
    case 'suggestions': {
      expectCount(rest, 0, 0, 'suggestions');
      const list = await suggestions(io);
      if (list.length === 0) {
        io.out('No suggestions from readers.');
        return;
      }
      const followed = readSources(io.dataDir);
      for (const s of list) {
        const name = s.username === '' ? '(no name given)' : s.username;
        // An invalid name is marked first, since there is nothing to compare with the followed
        // list. The cast is needed because the null check does not carry into the arrow function.
        const mark =
          s.validUsername === null
            ? '  [not a valid name]'
            : followed.some((f) => sameSource(f, { platform: s.platform, username: s.validUsername as string }))
              ? '  [followed]'
              : '';
        io.out(`${s.n}  ${s.platform}  ${name}  ${s.title}${mark}`);
      }
      return;
    }
    case 'accept': {
      expectCount(rest, 1, 2, 'accept');
      // Fifteen digits at most keep Number exact, as 999999999999999 is below 2^53. Signs,
      // decimals and blanks are refused.
      if (!/^\d{1,15}$/.test(rest[0])) throw new UsageError(`"${rest[0]}" is not a suggestion number (see: npm run sources -- suggestions)`);
      const n = Number(rest[0]);
      const s = (await suggestions(io)).find((x) => x.n === n);
      if (!s) throw new UsageError(`there is no suggestion ${n} (see: npm run sources -- suggestions)`);
      if (s.validUsername === null)
        throw new UsageError(`suggestion ${n} names no valid ${s.platform === 'x' ? 'X account' : 'Telegram channel'} ("${s.username}")`);
      // The optional feed address goes through the same checks as in add: required for an X
      // account, refused for a Telegram channel.
      add(io, newSource(s.platform, s.validUsername, rest[1]));
      return;
    }
    case 'status': {
      expectCount(rest, 0, 0, 'status');
      await printStatus(io, readSources(io.dataDir));
      return;
    }
    case undefined:
      throw new UsageError('a command is missing');
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one command; returns the exit status (0 done, 1 refused by the file's contents, 2 bad command line). */
export async function runSourcesCli(args: string[], io: CliIo): Promise<number> {
  try {
    await run(args, io);
    return 0;
  } catch (e) {
    // Only a bad command line brings the usage and status 2; the other failures print their
    // message alone and give 1.
    if (e instanceof UsageError) {
      io.err(`Error: ${e.message}`);
      io.err('');
      io.err(USAGE);
      return 2;
    }
    if (e instanceof SourcesFileError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    io.err(`Error: ${(e as Error).message}`);
    return 1;
  }
}

// Compares the started script's path with this module's own, so importing runSourcesCli, as a test
// would, runs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let settings: ReturnType<typeof settingsFromEnv>;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    console.error(`Error: ${(e as Error).message}`);
    process.exit(2);
  }
  // Sets exitCode instead of calling process.exit, so Node can finish writing output before it
  // ends.
  process.exitCode = await runSourcesCli(process.argv.slice(2), {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
