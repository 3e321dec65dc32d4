/*
 * Runs the sources command against temporary data directories and checks its exit codes, its
 * printed lines and what becomes of sources.json. Most cases call the command in-process through
 * run(), which collects both outputs and fixes the clock. The suggestion and status cases first
 * let a real service fill the database, then close it and point the command at the same directory.
 * The last case starts the command through npm, to cover the package script and the process exit
 * code as well.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, testDatabaseUrl, testEngine } from '../../test/test_support.js';
import { runSourcesCli } from './cli.js';
import { FixtureServer, startFollowing } from '../../test/source_fixture.js';

/**
 * Directories made by dataDir(), removed together after the last test.
 */
const dirs: string[] = [];
/**
 * Makes a fresh data directory. A string is written as it stands, so that a test can supply broken
 * JSON; other values are serialised, and without an argument no sources.json exists at all.
 */
function dataDir(sources?: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-cli-'));
  dirs.push(dir);
  if (sources !== undefined) fs.writeFileSync(path.join(dir, 'sources.json'), typeof sources === 'string' ? sources : JSON.stringify(sources, null, 2));
  return dir;
}
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The service's database of a data directory on the test engine (PostgreSQL: the directory's own database). */
const databaseOf = async (dir: string) => (testEngine() === 'postgres' ? await testDatabaseUrl(dir) : undefined);

/**
 * Runs one command and returns its exit code with each output joined into one string. Nothing is
 * thrown for a refused command: the tests read the code and the error text instead.
 */
async function run(dir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Only these commands are handed a database address; list, add and remove get none, even on
  // PostgreSQL.
  const reads = ['status', 'suggestions', 'accept'].includes(args[0] ?? '');
  const code = await runSourcesCli(args, {
    dataDir: dir,
    databaseUrl: reads ? await databaseOf(dir) : undefined,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => Date.parse('2025-03-01T12:00:00Z'),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The raw text, not the parsed list, so that a comparison also notices a change of formatting.
 * Null means that the file doesn't exist.
 */
const file = (dir: string) => (fs.existsSync(path.join(dir, 'sources.json')) ? fs.readFileSync(path.join(dir, 'sources.json'), 'utf8') : null);

describe('npm run sources', () => {
  it('adds, lists and removes sources, writing sources.json', async () => {
    const dir = dataDir();
    expect(await run(dir, 'list')).toMatchObject({ code: 0, out: expect.stringContaining('No sources are followed') });
    expect(await run(dir, 'add', 'telegram', '@gulf_wire')).toMatchObject({ code: 0, out: expect.stringContaining('Following telegram @gulf_wire') });
    // A channel address is accepted in place of a name and is stored as the bare name, its
    // capitals kept.
    expect(await run(dir, 'add', 'telegram', 'https://t.me/s/Sham_News')).toMatchObject({ code: 0 });
    expect(await run(dir, 'add', 'x', '@GulfDesk', 'https://bridge.example/twitter/user/GulfDesk')).toMatchObject({ code: 0 });
    expect(JSON.parse(file(dir) as string)).toEqual([
      { platform: 'telegram', username: 'gulf_wire' },
      { platform: 'telegram', username: 'Sham_News' },
      { platform: 'x', username: 'GulfDesk', feed: 'https://bridge.example/twitter/user/GulfDesk' },
    ]);
    expect((await run(dir, 'list')).out).toBe('telegram @gulf_wire\ntelegram @Sham_News\nx @GulfDesk  https://bridge.example/twitter/user/GulfDesk');
    // Names match regardless of case, and the answer shows the stored spelling: "sham_news"
    // removes "Sham_News". The platform is just as lenient, as the "X" below shows.
    expect(await run(dir, 'remove', 'telegram', 'sham_news')).toMatchObject({
      code: 0,
      out: expect.stringContaining('Stopped following telegram @Sham_News'),
    });
    expect((await run(dir, 'remove', 'X', '@gulfdesk')).code).toBe(0);
    expect(JSON.parse(file(dir) as string)).toEqual([{ platform: 'telegram', username: 'gulf_wire' }]);
  });

  // Each row holds the arguments, the exit code and a part of the error text. Code 2 marks a
  // command that can't be carried out as typed, and the usage text follows it. Code 1 marks a
  // well-formed one that conflicts with the current list, such as adding a followed channel.
  it.each([
    [[], 2, 'a command is missing'],
    [['frob'], 2, 'unknown command "frob"'],
    [['list', 'extra'], 2, 'list: unexpected argument "extra"'],
    [['add'], 2, 'add: an argument is missing'],
    [['add', 'telegram'], 2, 'add: an argument is missing'],
    [['add', 'facebook', 'someone'], 2, 'unknown platform "facebook"'],
    [['add', 'telegram', 'ab'], 2, '"ab" is not a Telegram channel name'],
    [['add', 'telegram', 'bad name!'], 2, 'is not a Telegram channel name'],
    [['add', 'telegram', 'gulf_wire', 'https://feed.example/x'], 2, 'a Telegram channel takes no feed address'],
    [['add', 'telegram', 'gulf_wire'], 1, 'telegram @gulf_wire is already followed'],
    [['add', 'telegram', 'GULF_WIRE'], 1, 'is already followed'],
    [['add', 'x', 'GulfDesk'], 2, 'an X account needs the address of its RSS or Atom feed'],
    [['add', 'x', 'much_too_long_name', 'https://b.example/f'], 2, 'is not an X account name'],
    [['add', 'x', 'GulfDesk', 'ftp://b.example/f'], 2, 'must begin with http:// or https://'],
    [['add', 'x', 'GulfDesk', 'not an address'], 2, 'is not an address'],
    [['add', 'x', 'GulfDesk', 'https://b.example/f', 'more'], 2, 'add: unexpected argument "more"'],
    [['remove', 'telegram'], 2, 'remove: an argument is missing'],
    [['remove', 'telegram', 'nobody_here'], 1, 'telegram @nobody_here is not followed'],
    [['remove', 'mastodon', 'gulf_wire'], 2, 'unknown platform "mastodon"'],
    [['accept'], 2, 'accept: an argument is missing'],
    [['accept', 'one'], 2, '"one" is not a suggestion number'],
    [['accept', '7'], 2, 'there is no suggestion 7'],
    [['status', 'now'], 2, 'status: unexpected argument "now"'],
  ])('%j is refused with a clear message and leaves the file as it was', async (args, code, message) => {
    // The one followed channel is what lets the "already followed" rows fail; "accept 7" fails
    // because this directory has no suggestions.
    const dir = dataDir([{ platform: 'telegram', username: 'gulf_wire' }]);
    const before = file(dir);
    const r = await run(dir, ...(args as string[]));
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    if (code === 2) expect(r.err).toContain('Usage: npm run sources -- <command>');
    expect(file(dir)).toBe(before);
  });

  // Each row holds a label for the test name, the exact file contents and a part of the expected
  // error.
  it.each([
    ['not JSON', '[{"platform":', 'is not valid JSON'],
    ['not a list', '{"platform":"telegram"}', 'must hold a JSON list of sources'],
    ['a bad entry', '[{"platform":"x","username":"GulfDesk"}]', 'entry 1: an X account needs "feed"'],
    ['a duplicate', '[{"platform":"telegram","username":"gulf_wire"},{"platform":"telegram","username":"Gulf_Wire"}]', 'listed twice'],
  ])('a sources file with %s is never rewritten; the command says what is wrong', async (_what, contents, message) => {
    const dir = dataDir(contents);
    // Reading and writing commands alike must stop at the unreadable list. If add treated it as
    // empty, it would overwrite entries the user could still repair by hand.
    for (const args of [['list'], ['add', 'telegram', 'other_chan'], ['remove', 'telegram', 'gulf_wire'], ['status']]) {
      const r = await run(dir, ...args);
      expect(r.code).toBe(1);
      expect(r.err).toContain(message);
    }
    expect(file(dir)).toBe(contents);
  });

  it('lists the suggestions readers sent and takes one over', async () => {
    const dir = dataDir([{ platform: 'telegram', username: 'gulf_wire' }]);
    // Asked before any service has run on this directory: the answer is an empty list, not an
    // error.
    expect(await run(dir, 'suggestions')).toMatchObject({ code: 0, out: 'No suggestions from readers.' });
    const s = await startTestService({ dataDir: dir, demo: false });
    // Each message is awaited before the next, so the numbers 1 to 5 follow the order of sending.
    const send = (message: string, name = 'اقتراح اضافة قناة') => s.post('/api/support', { name, email: '', message });
    await send('يرجى مراجعة إضافة قناة: نبض الخليج\nالمعرف: nabd_gulf');
    await send('مرحباً، التطبيق رائع', 'قارئ');
    await send('يرجى مراجعة إضافة حساب X: مكتب الخليج\nالمعرف: @GulfDesk');
    await send('يرجى مراجعة إضافة قناة: قناة قديمة\nالمعرف: gulf_wire');
    await send('يرجى مراجعة إضافة حساب X: بلا اسم\nالمعرف: ');
    // The service is shut down before the command reads what it stored; the directory must outlive
    // it.
    await s.dispose();

    // Suggestions keep the numbers of their messages: the second is ordinary reader mail, so the
    // list goes from 1 to 3. Entries that can't be taken over are still listed, with the reason in
    // brackets.
    expect((await run(dir, 'suggestions')).out.split('\n')).toEqual([
      '1  telegram  nabd_gulf  نبض الخليج',
      '3  x  @GulfDesk  مكتب الخليج',
      '4  telegram  gulf_wire  قناة قديمة  [followed]',
      '5  x  (no name given)  بلا اسم  [not a valid name]',
    ]);
    expect(await run(dir, 'accept', '1')).toMatchObject({ code: 0, out: expect.stringContaining('Following telegram @nabd_gulf') });
    // Taken after the first acceptance, which does change the file; the four refusals that follow
    // must not.
    const before = file(dir);
    expect(await run(dir, 'accept', '3')).toMatchObject({ code: 2, err: expect.stringContaining('needs the address of its RSS or Atom feed') });
    expect(await run(dir, 'accept', '4')).toMatchObject({ code: 1, err: expect.stringContaining('already followed') });
    expect(await run(dir, 'accept', '5', 'https://b.example/f')).toMatchObject({ code: 2, err: expect.stringContaining('names no valid X account') });
    expect(await run(dir, 'accept', '2')).toMatchObject({ code: 2, err: expect.stringContaining('there is no suggestion 2') });
    expect(file(dir)).toBe(before);
    // The earlier refusal didn't use up suggestion 3: with a feed address the same number now
    // works.
    expect(await run(dir, 'accept', '3', 'https://bridge.example/GulfDesk.rss')).toMatchObject({ code: 0 });
    expect((await run(dir, 'list')).out).toBe('telegram @gulf_wire\ntelegram @nabd_gulf\nx @GulfDesk  https://bridge.example/GulfDesk.rss');
  });
});

describe('npm run sources -- status', () => {
  const fixture = new FixtureServer();
  beforeAll(() => fixture.start());
  afterAll(() => fixture.stop());

  it("shows each source's last success, last error and next poll", async () => {
    // The one poll of this channel fails with HTTP 500, which gives "last success: never" and a
    // single failure in a row.
    fixture.route('/s/gulf_wire', { status: 500, body: 'down' });
    const s = await startFollowing(
      [
        { platform: 'telegram', username: 'gulf_wire' },
        { platform: 'telegram', username: 'never_polled' },
      ],
      fixture,
    );
    await s.sources.pollAll();
    const dir = s.dataDir;
    await s.close();
    // The list is changed after polling, so that it and the stored poll results disagree:
    // "never_polled" leaves the list, and "not_yet_seen" joins it without ever having been polled.
    fs.writeFileSync(
      path.join(dir, 'sources.json'),
      JSON.stringify([
        { platform: 'telegram', username: 'gulf_wire' },
        { platform: 'telegram', username: 'not_yet_seen' },
      ]),
    );
    // Both outputs go into one array, which keeps their order. No clock is passed here, so times
    // are matched by pattern rather than by value.
    const lines: string[] = [];
    const r = await runSourcesCli(['status'], {
      dataDir: dir,
      databaseUrl: await databaseOf(dir),
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
    });
    // This directory doesn't come from dataDir(), so the shared cleanup misses it. It is removed
    // before the checks, which would otherwise leave it behind on failure.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r).toBe(0);
    expect(lines[0]).toBe('telegram @gulf_wire');
    expect(lines[1]).toBe('  last success: never');
    expect(lines[2]).toMatch(/^ {2}last error: {3}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC \((now|\d+ s ago)\): HTTP 500$/);
    expect(lines[3]).toBe('  failures in a row: 1');
    expect(lines[4]).toMatch(/^ {2}next poll: {4}\d{4}-.* UTC \(in \d+ min\)$/);
    // Comparing the whole remainder also proves that the dropped channel isn't printed.
    expect(lines.slice(5)).toEqual(['telegram @not_yet_seen', '  not polled yet (is the service running?)']);
  });

  it('runs as the root package script', async () => {
    const dir = dataDir([{ platform: 'telegram', username: 'gulf_wire' }]);
    // Three levels up from server/src/sources is the root directory, whose package script is under
    // test.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    // The -s flag keeps npm's own lines out of the output, and the arguments after "--" go to the
    // script.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'sources', '--', 'list'], {
      cwd: root,
      env: { ...process.env, TAVO_DATA_DIR: dir },
    });
    expect(stdout.trim()).toBe('telegram @gulf_wire');
    // A non-zero exit rejects the promise; the catch turns that error into a value carrying the
    // exit code and stderr. Should the command succeed, the value has no code and the check below
    // fails.
    const failed = await promisify(execFile)('npm', ['run', '-s', 'sources', '--', 'add', 'telegram', 'x'], {
      cwd: root,
      env: { ...process.env, TAVO_DATA_DIR: dir },
    }).catch((e) => e);
    expect(failed.code).toBe(2);
    expect(failed.stderr).toContain('"x" is not a Telegram channel name');
  });
});
