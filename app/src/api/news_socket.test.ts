/*
 * Runs a real HTTP server on a local port and checks what `NewsSocket` sends to it and makes of
 * its answers: the channel directory, pages of posts, the X account search and the look-ups behind
 * a push message. Each test installs a `handler`, calls a method and compares the result, often
 * together with the recorded `requests` and `conditions`. The server, the handler and both records
 * are shared by the whole file, so they are set back before each test. The last tests need no
 * server: they call the title matching directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../lib/config';
import { AppPlatform } from '../domain/platforms';
import { ChannelModel } from '../domain/channel_model';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { firstPagePort } from '../platform/first_page';
import { FakeFirstPage } from '../../test/platform/first_page';
import { NewsSocket } from './news_socket';
import type { FetchPostsOptions } from './news_requests';

/**
 * A news service in the test: records every request and answers with what the test's
 * handler gives (status and a JSON or text body written verbatim).
 */
interface Answer {
  /**
   * Left out, the status is 200.
   */
  status?: number;
  /**
   * A string and not an object, so a test can send bodies that `JSON.stringify` could not produce,
   * such as ids beyond the exact range of a number. It wins over `text` when both are set; with
   * neither, the body is empty, as the 304 answers need.
   */
  json?: string;
  text?: string;
  headers?: Record<string, string>;
}
type Handler = (path: string, query: URLSearchParams, ifNoneMatch?: string) => Answer;

let server: http.Server;
/**
 * The server reads this variable at each request, so a test can swap the handler between two calls
 * and the next request already sees the new one.
 */
let handler: Handler = () => ({ status: 404, text: '' });
/**
 * The query is kept as ordered pairs, so comparing it checks the order and any repetition of
 * parameters as well as their values.
 */
const requests: { path: string; query: [string, string][] }[] = [];
/** The If-None-Match header of each request (none: undefined). */
const conditions: (string | undefined)[] = [];

beforeAll(async () => {
  setDebugLogToConsole(false);
  server = http.createServer((req, res) => {
    // `req.url` holds only the path and query; the base is there because `URL` refuses a relative
    // address, and its host plays no part in what is recorded.
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({ path: url.pathname, query: [...url.searchParams.entries()] });
    conditions.push(req.headers['if-none-match']);
    const answer = handler(url.pathname, url.searchParams, req.headers['if-none-match']);
    res.statusCode = answer.status ?? 200;
    for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
    if (answer.json !== undefined) {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(answer.json);
    } else {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end(answer.text ?? '');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number is
  // known only once listening has begun, which is why the origin is configured after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  configure({ serviceOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  // `server.close` waits for open connections, and kept-alive ones could hold it up; dropping them
  // first lets the callback come promptly.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  // Emptied in place, since both arrays are constants that the server's callback keeps writing to.
  requests.length = 0;
  conditions.length = 0;
  firstPagePort.reset();
  handler = () => ({ status: 404, text: '' });
});

function channelJson(title: string, extra = ''): string {
  return `{"title":${JSON.stringify(title)},"raw_id":"@${title.length}","subscribers":${title.length * 100},"has_photo":true,"latest_id":5,"total_count":9${extra}}`;
}

/**
 * The id goes into the text digit by digit. `JSON.stringify` throws on a bigint, and a plain
 * number would round ids above 2^53.
 */
function postJson(id: bigint | number, source = 'قناة', extra = ''): string {
  return `{"id":${id},"text":"خبر ${id}","source":${JSON.stringify(source)},"timestamp":1700000000${extra}}`;
}

describe('fetchChannels', () => {
  it('asks for the platform and reads each channel under it', async () => {
    handler = () => ({ json: `{"channels":[${channelJson('أهم الأخبار')},${channelJson('قناة', ',"platform":"x"')}]}` });
    const channels = await new NewsSocket().fetchChannels();
    expect(requests).toEqual([{ path: '/api/channels/summary', query: [['platform', 'telegram']] }]);
    // The second channel says "x" in its own JSON and still comes out as Telegram: when one
    // platform is asked for, the request decides, not the element.
    expect(channels.map((c) => [c.title, c.platform, c.latestId])).toEqual([
      ['أهم الأخبار', AppPlatform.telegram, 5n],
      ['قناة', AppPlatform.telegram, 5n],
    ]);
  });

  it('leaves the platform to each channel for all', async () => {
    handler = () => ({ json: `{"channels":[${channelJson('أ', ',"platform":"x"')},${channelJson('ب', ',"platform":"telegram"')}]}` });
    const channels = await new NewsSocket().fetchChannels({ platform: AppPlatform.all });
    expect(requests[0]!.query).toEqual([['platform', 'all']]);
    expect(channels.map((c) => c.platform)).toEqual([AppPlatform.x, AppPlatform.telegram]);
  });

  // The boolean tells whether a line beginning "Error fetching channels: " is logged: an
  // unexpected body logs one, a 500 answer does not. In the second and third rows one bad element
  // empties the whole directory, although the channel before it is well formed.
  it.each<[string, Answer, boolean]>([
    ['a 500 answer', { status: 500, json: `{"channels":[${channelJson('أ')}]}` }, false],
    ['a channel whose has_photo is a number', { json: `{"channels":[${channelJson('أ')},{"title":"ب","has_photo":1}]}` }, true],
    ['an element that is not an object', { json: `{"channels":[${channelJson('أ')},"ب"]}` }, true],
    ['channels that are not an array', { json: '{"channels":{}}' }, true],
    ['a body that is an array', { json: `[${channelJson('أ')}]` }, true],
    ['a text body', { text: 'حدث خطأ' }, true],
  ])('gives an empty directory for %s', async (_name, answer, logged) => {
    handler = () => answer;
    const log = captureDebugLog();
    const channels = await new NewsSocket().fetchChannels();
    log.stop();
    expect(channels).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Error fetching channels: '))).toBe(logged);
  });

  it('asks again with the tag of the last answer, and takes a 304 as that answer unchanged', async () => {
    let version = 'W/"1"';
    let listed = [channelJson('أ')];
    // Reads `version` and `listed` at each request, so changing them below acts like a directory
    // updated on the service. A 304 carries no body, so the titles after it can only come from the
    // answer held by `news`.
    handler = (_path, _query, ifNoneMatch) =>
      ifNoneMatch === version
        ? { status: 304, headers: { etag: version } }
        : { json: `{"channels":[${listed.join(',')}]}`, headers: { etag: version } };
    const news = new NewsSocket();
    const titles = async (platform = AppPlatform.telegram) => (await news.fetchChannels({ platform })).map((c) => c.title);
    expect(await titles()).toEqual(['أ']);
    expect(await titles()).toEqual(['أ']);
    version = 'W/"2"';
    listed = [channelJson('ب'), channelJson('أ')];
    expect(await titles()).toEqual(['ب', 'أ']);
    // Each platform has an answer and a tag of its own.
    expect(await titles(AppPlatform.x)).toEqual(['ب', 'أ']);
    // The third request still sends the first tag, because the client learns of the second only
    // from that answer. The fourth has no tag, since it is the first one for X.
    expect(conditions).toEqual([undefined, 'W/"1"', 'W/"1"', undefined]);
    // A 304 without an answer held is no directory.
    handler = () => ({ status: 304 });
    expect(await new NewsSocket().fetchChannels()).toEqual([]);
  });

  it('takes the first directory from the page it was opened in, then asks with its tag', async () => {
    firstPagePort.set(new FakeFirstPage({ platform: 'all', text: `{"channels":[${channelJson('من الصفحة', ',"platform":"x"')}]}`, etag: 'W/"p"' }));
    // Gives an empty directory unless the page's tag is sent, so the title expected from the
    // second call proves both that the tag went out and that the page's answer was kept.
    handler = (_path, _query, ifNoneMatch) => (ifNoneMatch === 'W/"p"' ? { status: 304 } : { json: '{"channels":[]}' });
    const news = new NewsSocket();
    const first = await news.fetchChannels({ platform: AppPlatform.all });
    expect(first.map((c) => [c.title, c.platform])).toEqual([['من الصفحة', AppPlatform.x]]);
    expect(requests).toEqual([]);
    expect((await news.fetchChannels({ platform: AppPlatform.all })).map((c) => c.title)).toEqual(['من الصفحة']);
    expect(conditions).toEqual(['W/"p"']);
  });

  it('gives an empty directory when the service is unreachable', async () => {
    configure({ serviceOrigin: 'http://127.0.0.1:1' });
    try {
      expect(await new NewsSocket().fetchChannels()).toEqual([]);
    } finally {
      // The origin is shared by the file and `beforeEach` does not restore it; without this, the
      // later tests would go on asking the unreachable address.
      configure({ serviceOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    }
  });
});

describe('fetchPosts', () => {
  // The cursor depends on the platform: "all" pages by timestamp and drops the post id, while a
  // single platform pages by id and drops the timestamp. A whole timestamp is written with ".0",
  // so 1700000000 becomes "1700000000.0". Empty texts send no parameter.
  it.each<[string, FetchPostsOptions, [string, string][]]>([
    [
      'no arguments',
      {},
      [
        ['limit', '30'],
        ['platform', 'telegram'],
      ],
    ],
    [
      'all with both cursors',
      { platform: AppPlatform.all, oldestPostId: 99n, oldestPostTimestamp: 1700000000 },
      [
        ['limit', '30'],
        ['platform', 'all'],
        ['before_ts', '1700000000.0'],
      ],
    ],
    [
      'all with a fractional timestamp',
      { platform: AppPlatform.all, oldestPostTimestamp: 1700000000.25 },
      [
        ['limit', '30'],
        ['platform', 'all'],
        ['before_ts', '1700000000.25'],
      ],
    ],
    [
      'x with both cursors',
      { platform: AppPlatform.x, oldestPostId: 1869123456789012345n, oldestPostTimestamp: 1700000000 },
      [
        ['limit', '30'],
        ['platform', 'x'],
        ['before_id', '1869123456789012345'],
      ],
    ],
    [
      'empty texts',
      { source: '', query: '', date: '' },
      [
        ['limit', '30'],
        ['platform', 'telegram'],
      ],
    ],
    [
      'every filter',
      { limit: 40, oldestPostId: 7n, source: 'قناة الأخبار', query: 'غزة & رفح', date: '2024-05-01' },
      [
        ['limit', '40'],
        ['platform', 'telegram'],
        ['before_id', '7'],
        ['source', 'قناة الأخبار'],
        ['q', 'غزة & رفح'],
        ['date', '2024-05-01'],
      ],
    ],
  ])('sends exactly the parameters for %s', async (_name, options, query) => {
    handler = () => ({ json: '[]' });
    await new NewsSocket().fetchPosts(options);
    expect(requests).toEqual([{ path: '/api/news/recent', query }]);
  });

  it('reads the page in order, under the requested platform, ids exact', async () => {
    // The first id is above 2^53, so parsing it as a number would change its last digits and fail
    // the comparison below.
    handler = () => ({ json: `[${postJson(1869123456789012345n, 'أ', ',"platform":"telegram"')},${postJson(3, 'ب')}]` });
    const posts = await new NewsSocket().fetchPosts({ platform: AppPlatform.x });
    expect(posts.map((p) => [p.id, p.source, p.platform])).toEqual([
      [1869123456789012345n, 'أ', AppPlatform.x],
      [3n, 'ب', AppPlatform.x],
    ]);
  });

  it('leaves the platform to each post for all', async () => {
    handler = () => ({ json: `[${postJson(1, 'أ', ',"platform":"x"')},${postJson(2, 'ب')}]` });
    const posts = await new NewsSocket().fetchPosts({ platform: AppPlatform.all });
    // The second post names no platform and is read as Telegram.
    expect(posts.map((p) => p.platform)).toEqual([AppPlatform.x, AppPlatform.telegram]);
  });

  // As with the directory, one unreadable post empties the page, and a 500 answer gives the empty
  // page without the log line.
  it.each<[string, Answer, boolean]>([
    ['a 500 answer', { status: 500, json: `[${postJson(1)}]` }, false],
    ['a post whose text is a number', { json: `[${postJson(1)},{"id":2,"text":5}]` }, true],
    ['a body that is an object', { json: `{"posts":[${postJson(1)}]}` }, true],
  ])('gives an empty page for %s', async (_name, answer, logged) => {
    handler = () => answer;
    const log = captureDebugLog();
    const posts = await new NewsSocket().fetchPosts();
    log.stop();
    expect(posts).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Error fetching posts '))).toBe(logged);
  });
});

describe('searchXUsers', () => {
  // Columns after the answer: the expected error text, then the expected user names. An error that
  // is not text is turned into text, a leading "@" is dropped, and elements that are not objects
  // are skipped instead of failing the list. A 500 answer yields no error even though its body has
  // one.
  it.each<[string, Answer, string | null, string[]]>([
    ['an error object', { json: '{"error":"الخدمة غير متاحة"}' }, 'الخدمة غير متاحة', []],
    ['an error that is not text', { json: '{"error":429}' }, '429', []],
    ['an object without error', { json: '{"users":[{"username":"a"}]}' }, null, []],
    ['an object whose error is null', { json: '{"error":null}' }, null, []],
    ['an array with other elements', { json: '[{"username":"@one"},5,"x",{"username":"two"}]' }, null, ['one', 'two']],
    ['a text body', { text: 'oops' }, null, []],
    ['a 500 answer', { status: 500, json: '{"error":"boom"}' }, null, []],
  ])('reads %s', async (_name, answer, error, users) => {
    handler = () => answer;
    const result = await new NewsSocket().searchXUsers('أخبار عاجلة');
    expect(requests).toEqual([{ path: '/api/x/search', query: [['q', 'أخبار عاجلة']] }]);
    expect({ error: result.error, users: result.users.map((u) => u.username) }).toEqual({ error, users });
  });
});

describe('push navigation', () => {
  /** A channel's posts, newest first, ids counting down from `top`. */
  function servePages(posts: Record<string, { top: number; count: number; target?: number }>) {
    handler = (path, query) => {
      if (path === '/api/channels/summary') {
        return { json: `{"channels":[${channelJson('قناة الأخبار - عاجل')},${channelJson('قناة الرصد')}]}` };
      }
      const limit = Number(query.get('limit'));
      // Infinity lets every id through on the first page, which has no cursor.
      const before = query.has('before_id') ? Number(query.get('before_id')) : Infinity;
      const source = query.get('source');
      const page: string[] = [];
      for (const [name, { top, count }] of Object.entries(posts)) {
        if (source !== null && source !== name) continue;
        // The cursor is exclusive, as `id < before` shows. The limit is shared by all channels,
        // which are filled in the order of `posts`, so a page without a source holds the first
        // channel's posts and then the next one's.
        for (let id = top; id > top - count && page.length < limit; id--) if (id < before) page.push(postJson(id, name));
      }
      return { json: `[${page.join(',')}]` };
    };
  }

  const postRequests = () => requests.filter((r) => r.path === '/api/news/recent').map((r) => Object.fromEntries(r.query));

  it('walks the channel page by page with the last id as cursor', async () => {
    servePages({ 'قناة الرصد': { top: 1000, count: 200 } });
    const post = await new NewsSocket().fetchPostById(900n, 'قناة الرصد');
    expect(post?.id).toBe(900n);
    // Ids run from 1000 down to 801. The first page holds 1000 to 961 and the second 960 to 921,
    // so the cursors are 961 and 921; the third page holds 920 to 881 and contains 900.
    expect(postRequests()).toEqual([
      { limit: '40', platform: 'telegram', source: 'قناة الرصد' },
      { limit: '40', platform: 'telegram', before_id: '961', source: 'قناة الرصد' },
      { limit: '40', platform: 'telegram', before_id: '921', source: 'قناة الرصد' },
    ]);
  });

  it('falls back to all channels when the named one does not hold the post', async () => {
    servePages({ 'قناة الرصد': { top: 1000, count: 10 }, 'قناة الأخبار - عاجل': { top: 500, count: 10 } });
    const post = await new NewsSocket().fetchPostById(495n, 'قناة الرصد');
    expect(post?.source).toBe('قناة الأخبار - عاجل');
    // One request per walk: the named channel's ten posts are fewer than the page size of 40,
    // which ends that walk. The page over all channels then holds 1000 to 991 and 500 to 491, with
    // 495 among them.
    expect(postRequests()).toEqual([
      { limit: '40', platform: 'telegram', source: 'قناة الرصد' },
      { limit: '40', platform: 'telegram' },
    ]);
  });

  it('gives up after 24 pages per walk', async () => {
    // The post with id 1 does exist here, but 24 pages of 40 reach only 960 posts, down to id
    // 99041. The limit applies to the named walk and the general walk separately, so a post out of
    // reach costs 48 requests.
    servePages({ 'قناة الرصد': { top: 100000, count: 100000 } });
    expect(await new NewsSocket().fetchPostById(1n, 'قناة الرصد')).toBeNull();
    const sent = postRequests();
    expect(sent.filter((q) => q.source === 'قناة الرصد')).toHaveLength(24);
    expect(sent.filter((q) => q.source === undefined)).toHaveLength(24);
  });

  it('opens the channel that carries the announced post', async () => {
    servePages({ 'قناة الأخبار - عاجل': { top: 50, count: 10 } });
    // The named channel has no posts, so its walk ends on an empty page and the walk over all
    // channels finds 45. The post's own source then replaces the name from the message, and the
    // channel is picked again by it.
    const result = await new NewsSocket().resolvePushNavigation(45n, 'قناة الرصد');
    expect(result.resolvedSource).toBe('قناة الأخبار - عاجل');
    expect(result.channel?.title).toBe('قناة الأخبار - عاجل');
  });

  // The last column counts requests for posts: none without an id, and two for an id found
  // nowhere, because each of the two walks stops at its first empty page.
  it.each<[string, bigint | null, number]>([
    ['without a post keeps the name and its channel, and looks up no post', null, 0],
    ['with a post found nowhere keeps the name and its channel', 7n, 2],
  ])('a push %s', async (_name, postId, pageRequests) => {
    servePages({});
    const result = await new NewsSocket().resolvePushNavigation(postId, 'قناة الرصد');
    expect(result.resolvedSource).toBe('قناة الرصد');
    expect(result.channel?.title).toBe('قناة الرصد');
    expect(postRequests()).toHaveLength(pageRequests);
  });

  it('opens with the message values when the directory fails', async () => {
    handler = () => ({ status: 500, json: '{}' });
    expect(await new NewsSocket().resolvePushNavigation(null, 'قناة الرصد')).toEqual({
      channel: null,
      resolvedSource: 'قناة الرصد',
    });
  });

  // The double space in the second title and the short last title matter to the cases below. Order
  // counts too, as the first title that matches is taken.
  const titles = ['قناة الأخبار - عاجل', 'العربية  نيوز', 'Breaking News Channel', 'قناة الرصد', 'خبر'];
  const channels = titles.map((title) => ChannelModel.fromJson({ title }, AppPlatform.telegram));

  // Matching goes from exact to normalised to containment in either direction. Containment needs a
  // normalised name of at least ten characters: "news chann" has ten and finds its channel, "news
  // chan" has nine and gives null.
  it.each<[string, string, string | null]>([
    ['an exact title', 'قناة الرصد', 'قناة الرصد'],
    ['" | " for " - "', 'قناة الأخبار | عاجل', 'قناة الأخبار - عاجل'],
    ['an en dash for a hyphen', 'قناة الأخبار – عاجل', 'قناة الأخبار - عاجل'],
    ['an em dash and surrounding space', '  قناة الأخبار — عاجل ', 'قناة الأخبار - عاجل'],
    ['one space for two', 'العربية نيوز', 'العربية  نيوز'],
    ['ten characters inside a title, any case', 'news chann', 'Breaking News Channel'],
    ['a title inside a longer name', 'آخر الأخبار من قناة الرصد', 'قناة الرصد'],
    ['nine characters inside a title', 'news chan', null],
    ['an empty name', '', null],
    ['an unknown name', 'قناة لا يعرفها أحد في الدليل', null],
  ])('picks the channel for %s', (_name, name, title) => {
    expect(new NewsSocket()._pickChannelForPush(channels, name)?.title ?? null).toBe(title);
  });

  // Every string includes the empty string, so containment alone would give an untitled channel to
  // any name of ten characters or more. The name used here is long enough to get past the length
  // check and reach that comparison.
  it('does not let a channel without a title match every long name', () => {
    const untitled = ChannelModel.fromJson({ title: '' }, AppPlatform.telegram);
    expect(new NewsSocket()._pickChannelForPush([untitled], 'اسم قناة طويل بما يكفي')).toBeNull();
  });

  // In the first row the ends are trimmed and each run of spaces, tab or newline becomes one
  // space; after that the bar and both kinds of dash turn into hyphens.
  it.each([
    [' أ  |  ب\t–\nج — د ', 'أ - ب - ج - د'],
    ['بلا تغيير', 'بلا تغيير'],
  ])('normalises %j to %j', (text, normal) => {
    expect(NewsSocket._normalizePushTitle(text)).toBe(normal);
  });
});
