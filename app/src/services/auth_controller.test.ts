/*
 * Runs `AuthController` against a real service started inside the test process, and against a
 * small HTTP server for answers of unusual form. `startApp` plays a start of the app: it builds a
 * store on the shared `entries`, loads the session cookie and registers a new controller. Calling
 * it again after `Registry.reset` is a restart, where only `entries` and the service's own
 * sessions carry over. Tests go offline by pointing the origin at `NOWHERE`, and outcomes are read
 * from the controller, the recorded notices, the stored entries and the debug log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService } from '../../../server/src/service';
import { configure } from '../lib/config';
import { AppPlatform } from '../domain/platforms';
import { NetworkController } from './network_controller';
import { SESSION_COOKIE_KEY, SessionCookie } from '../api/session_cookie';
import { captureDebugLog, setDebugLogToConsole } from '../lib/debug_log';
import { noticesPort, RecordingNotices } from '../ui/notices';
import { Registry } from '../lib/registry';
import type { Connectivity } from '../platform/connectivity';
import { keyValueStorePort } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../../test/platform/key_value_store';
import { AuthController } from './auth_controller';
import { MyChannelModel } from '../domain/my_channel_model';

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * The service is started with this account, so it is the one that can log in. The tests also
 * search the log and the stored entries for its password.
 */
const DEMO = { username: 'demo', password: 'demo-secret-pass' };
/** An origin where nothing listens: requests to it get no answer. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * One service serves the whole run, so its data persists between tests; a test that adds a channel
 * to the account removes it again.
 */
let service: Service;
let dataDir: string;
/**
 * Lives outside the store object, so a store created later on the same map finds what an earlier
 * one wrote. This is what makes a restart possible.
 */
let entries: Map<string, string>;
let notices: RecordingNotices;

/** A connectivity source that never reports; the tests set `isOnline` themselves. */
const silentConnectivity: Connectivity = {
  onConnectionsChanged: () => ({ cancel() {} }),
  onReachabilityChanged: () => ({ cancel() {} }),
} as unknown as Connectivity;

beforeAll(async () => {
  setDebugLogToConsole(false);
  dataDir = await mkdtemp(path.join(tmpdir(), 'auth-controller-'));
  // Port 0 lets the system pick a free port, and `service.url` carries the real one. The demo
  // account starts with one X channel, so a limit of 2 leaves room for exactly one more.
  service = await startService({
    port: 0,
    dataDir,
    simulator: false,
    publishToken: 'test',
    demoUsername: DEMO.username,
    demoPassword: DEMO.password,
    xLimit: 2,
    appDist: path.join(dataDir, 'no-client'),
  });
});

afterAll(async () => {
  // The service stops before its data directory is deleted, so it is not running while its files
  // disappear.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh start of the app on the stored entries: the session cookie is loaded first. */
async function startApp(): Promise<AuthController> {
  // The store must be in place before `SessionCookie.load`, which reads the persisted session.
  keyValueStorePort.set(new MemoryKeyValueStore(entries));
  SessionCookie.mode = 'header';
  // The cookie is static and would outlive a restart. Clearing it makes sure that a session seen
  // afterwards came from the stored entries.
  SessionCookie.value = null;
  await SessionCookie.load();
  const auth = new AuthController();
  Registry.put(AuthController, auth);
  return auth;
}

/** The persisted session, as the next start would read it. */
function storedSession(): Promise<string | null> {
  // Reads through a new store over `entries`, so the result shows what was persisted and not what
  // the running app holds in memory.
  return new MemoryKeyValueStore(entries).getString(SESSION_COOKIE_KEY);
}

/**
 * Asserts success itself, so a test that only needs a signed-in user stops here when the log-in
 * fails.
 */
async function signIn(auth: AuthController): Promise<void> {
  auth.usernameController.setText(DEMO.username);
  auth.passwordController.setText(DEMO.password);
  expect(await auth.login()).toBe(true);
}

/**
 * Ends the sessions on the service only. The app keeps its cookie and its signed-in state until
 * its next request is refused.
 */
async function expireDemoSessions(): Promise<void> {
  const res = await fetch(`${service.url}/api/dev/sessions/expire`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-publish-token': 'test' },
    body: '{}',
  });
  expect(res.status).toBe(200);
}

beforeEach(() => {
  configure({ serviceOrigin: service.url });
  entries = new Map();
  notices = new RecordingNotices();
  noticesPort.set(notices);
});

afterEach(() => {
  Registry.reset();
});

describe('log-in against the local service', () => {
  it('confirms the demo session, empties the form and never writes the password anywhere', async () => {
    // Capturing starts before the app does, so the password search also covers the lines written
    // during the start.
    const log = captureDebugLog();
    const auth = await startApp();
    await signIn(auth);
    log.stop();

    expect(auth.loggedIn).toBe(true);
    expect(auth.username).toBe('demo');
    // The limits come from the service: X shows 1 of the 2 allowed by `xLimit`.
    expect(auth.limitsText).toBe('حد النظام: Telegram 1/5 — X 1/2');
    expect(auth.channels.map((c) => c.handle)).toEqual(['cars_today_ar', '@SpaceArabic']);
    expect(auth.usernameController.text).toBe('');
    expect(auth.passwordController.text).toBe('');
    expect(auth.loggingIn).toBe(false);
    expect(notices.shown).toEqual([]);
    expect(SessionCookie.value).toMatch(/^session=.+/);
    // The cookie in memory and the persisted one must agree, or a restart would present a
    // different session.
    expect(await storedSession()).toBe(SessionCookie.value);
    expect(log.lines.some((l) => l.includes(DEMO.password))).toBe(false);
    expect([...entries.values()].some((v) => v.includes(DEMO.password))).toBe(false);
  });

  it('restores the session after a restart without typing', async () => {
    await signIn(await startApp());
    Registry.reset();

    const restarted = await startApp();
    // Nothing calls `restore` here: starting the app is enough to set off the session check, and
    // `when` waits for its result.
    await when(() => restarted.loggedIn);
    expect(restarted.username).toBe('demo');
    expect(restarted.channels.length).toBe(2);
  });

  // The first two cases reach the service, and its refusal does not tell an unknown user from a
  // wrong password. The last two are refused on the device, and a user name made of spaces counts
  // as empty.
  it.each([
    { case: 'a wrong password', name: 'demo', password: 'wrong', message: 'اسم المستخدم أو كلمة المرور غير صحيحة', sent: true },
    { case: 'an unknown user', name: '  nobody ', password: 'x', message: 'اسم المستخدم أو كلمة المرور غير صحيحة', sent: true },
    { case: 'a user name of spaces', name: '   ', password: 'secret', message: 'يرجى ملء الحقول المطلوبة', sent: false },
    { case: 'an empty password', name: 'demo', password: '', message: 'يرجى ملء الحقول المطلوبة', sent: false },
  ])('refuses $case with the right notice and keeps the typed text', async ({ name, password, message, sent }) => {
    const auth = await startApp();
    auth.usernameController.setText(name);
    auth.passwordController.setText(password);
    const log = captureDebugLog();
    expect(await auth.login()).toBe(false);
    log.stop();

    expect(notices.shown).toEqual([{ title: 'خطأ', message }]);
    expect(auth.loggedIn).toBe(false);
    expect(auth.loggingIn).toBe(false);
    // The name is compared with its spaces, so a refusal must leave the field exactly as typed.
    expect(auth.usernameController.text).toBe(name);
    expect(auth.passwordController.text).toBe(password);
    // A "POST -> " line in the log stands for a request that was sent, so its absence shows that
    // the empty fields were caught before the network.
    expect(log.lines.some((l) => l.startsWith('POST -> '))).toBe(sent);
  });

  it('reports no answer as offline', async () => {
    const auth = await startApp();
    // Switched after the start, so only the log-in meets the dead origin.
    configure({ serviceOrigin: NOWHERE });
    auth.usernameController.setText(DEMO.username);
    auth.passwordController.setText(DEMO.password);
    expect(await auth.login()).toBe(false);
    expect(notices.last).toEqual({ title: 'خطأ', message: 'غير متصل حالياً' });
    expect(auth.loggingIn).toBe(false);
  });
});

describe('the stored session at start', () => {
  it('sends no session check without a stored cookie', async () => {
    const log = captureDebugLog();
    const auth = await startApp();
    // Awaiting the check makes the missing request meaningful; otherwise the log could simply have
    // been read too early.
    await auth.restore();
    log.stop();
    expect(log.lines.filter((l) => l.includes('/api/auth/me'))).toEqual([]);
    expect(auth.loggedIn).toBe(false);
  });

  it('drops a session the service no longer knows, with its stored copy', async () => {
    await signIn(await startApp());
    // The session ends between the two starts, so the restarted app still finds a stored cookie
    // but gets it refused.
    await expireDemoSessions();
    Registry.reset();

    const restarted = await startApp();
    await restarted.restore();
    expect(restarted.loggedIn).toBe(false);
    expect(SessionCookie.value).toBeNull();
    // The persisted copy must go too, or the next start would present the same dead session again.
    expect(entries.has(SESSION_COOKIE_KEY)).toBe(false);
  });

  it('keeps the session through an offline start and confirms it when the connection comes back', async () => {
    await signIn(await startApp());
    Registry.reset();

    const network = new NetworkController(silentConnectivity);
    // Registered before the app starts, so the connection state is already there for the new
    // controller.
    Registry.put(NetworkController, network);
    configure({ serviceOrigin: NOWHERE });
    const restarted = await startApp();
    await restarted.restore();
    // The account the service confirmed last is shown, not confirmed yet.
    expect([restarted.loggedIn, restarted.sessionConfirmed, restarted.username]).toEqual([true, false, 'demo']);
    expect(restarted.channels.length).toBe(2);
    expect(restarted.limitsText).not.toBe('');
    // The unanswered check stays owed, and the return of the connection is what settles it.
    expect(restarted.restorePending).toBe(true);
    expect(await storedSession()).toMatch(/^session=/);

    // Going offline first gives a real change from false to true later; MobX does not notify when
    // an observable is set to the value it already has. The origin is restored in between, so the
    // check triggered by the return finds the service.
    runInAction(() => (network.isOnline = false));
    configure({ serviceOrigin: service.url });
    runInAction(() => (network.isOnline = true));
    // The confirmation arrives from a request that the test holds no promise for, so it waits on
    // the observable state.
    await when(() => restarted.sessionConfirmed);
    expect([restarted.loggedIn, restarted.username]).toEqual([true, 'demo']);
    expect(restarted.restorePending).toBe(false);
  });

  it('drops the kept account when the service refuses the session once it can be asked', async () => {
    await signIn(await startApp());
    // Ended before the offline start, so the app at first shows an account whose session is
    // already gone.
    await expireDemoSessions();
    Registry.reset();
    const network = new NetworkController(silentConnectivity);
    Registry.put(NetworkController, network);
    configure({ serviceOrigin: NOWHERE });
    const restarted = await startApp();
    await restarted.restore();
    // Without an answer the kept account still counts as signed in; only a refusal may remove it.
    expect(restarted.loggedIn).toBe(true);

    configure({ serviceOrigin: service.url });
    // Two separate actions on purpose. Within a single one MobX would batch both writes, and a
    // reaction would see no change when the value was true before.
    runInAction(() => (network.isOnline = false));
    runInAction(() => (network.isOnline = true));
    await when(() => !restarted.loggedIn);
    expect([restarted.username, restarted.channels.length]).toEqual(['', 0]);
    // The remembered account has its own entry beside the cookie, and a refused session must clear
    // both.
    expect(entries.has('known_account')).toBe(false);
    expect(SessionCookie.value).toBeNull();
  });

  it('keeps no account on the device once signed out', async () => {
    const auth = await startApp();
    await signIn(auth);
    // Proves that the entry exists after a log-in, so its absence after the log-out means it was
    // removed.
    expect(entries.has('known_account')).toBe(true);
    await auth.logout();
    expect(entries.has('known_account')).toBe(false);
  });

  // The counterpart of a refused session: silence from the service proves nothing about it, so the
  // account, the channels and the cookie stay.
  it('stays signed in when a later check gets no answer', async () => {
    const auth = await startApp();
    await signIn(auth);
    configure({ serviceOrigin: NOWHERE });
    await auth.restore();
    expect(auth.loggedIn).toBe(true);
    expect(auth.channels.length).toBe(2);
    expect(SessionCookie.value).not.toBeNull();
  });
});

describe('the private list against the local service', () => {
  // Follows the X count through the limit of 2: it starts at 1, the first addition makes it 2/2,
  // the next one is refused, and the removal returns it to 1/2.
  it('adds within the limit, refuses beyond it with the service text, and removes again', async () => {
    const auth = await startApp();
    await signIn(auth);

    expect(await auth.addChannel(AppPlatform.x, 'ChefArab')).toBe(true);
    expect(notices.last?.title).toBe('تم بنجاح');
    expect(notices.last?.message).toContain('الشيف العربي');
    expect(auth.limitsText).toBe('حد النظام: Telegram 1/5 — X 2/2');
    // Ownership ignores letter case and a leading at sign, but the platform must match, as the
    // next line shows.
    expect(auth.owns('@CHEFARAB', AppPlatform.x)).toBe(true);
    expect(auth.owns('ChefArab', AppPlatform.telegram)).toBe(false);

    expect(await auth.addChannel(AppPlatform.x, 'TravelArab')).toBe(false);
    expect(notices.last).toEqual({ title: 'خطأ', message: 'وصلت إلى الحد الأقصى (2) من قنوات X' });
    expect(auth.owns('TravelArab', AppPlatform.x)).toBe(false);
    // A refused change must release the busy flag as well, or later changes would find the
    // controller still occupied.
    expect(auth.busy).toBe(false);

    expect(await auth.removeChannel(AppPlatform.x, 'ChefArab')).toBe(true);
    expect(auth.owns('ChefArab', AppPlatform.x)).toBe(false);
    expect(auth.limitsText).toBe('حد النظام: Telegram 1/5 — X 1/2');
  });

  it('signs the user out when a change is answered with 401', async () => {
    const auth = await startApp();
    await signIn(auth);
    // The controller still believes it is signed in, so the change is really sent and comes back
    // with 401.
    await expireDemoSessions();

    expect(await auth.addChannel(AppPlatform.telegram, 'arab_history')).toBe(false);
    expect(notices.last).toEqual({ title: 'خطأ', message: 'تسجيل الدخول' });
    expect(auth.loggedIn).toBe(false);
    expect(auth.channels.length).toBe(0);
    expect(auth.limitsText).toBe('');
    expect(SessionCookie.value).toBeNull();
    expect(entries.has(SESSION_COOKIE_KEY)).toBe(false);
  });

  it('sends nothing and shows nothing while signed out', async () => {
    const auth = await startApp();
    // Starts after the app does, so the log can only hold lines caused by the attempted change;
    // none means that no request went out.
    const log = captureDebugLog();
    expect(await auth.addChannel(AppPlatform.telegram, 'arab_history')).toBe(false);
    log.stop();
    expect(log.lines).toEqual([]);
    expect(notices.shown).toEqual([]);
  });
});

describe('log-out', () => {
  // The origins are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `service`. Reading `service.url` directly at that point would throw.
  it.each([
    { case: 'the service answers', origin: () => service.url },
    { case: 'the service is unreachable', origin: () => NOWHERE },
  ])('signs out and says so when $case', async ({ origin }) => {
    const auth = await startApp();
    await signIn(auth);
    configure({ serviceOrigin: origin() });
    // Signing out takes effect on the device whether or not the service can be told, so both cases
    // share the same expectations.
    await auth.logout();

    expect(auth.loggedIn).toBe(false);
    expect(auth.username).toBe('');
    expect(auth.channels.length).toBe(0);
    expect(auth.busy).toBe(false);
    expect(SessionCookie.value).toBeNull();
    expect(entries.has(SESSION_COOKIE_KEY)).toBe(false);
    expect(notices.last).toEqual({ title: 'تم بنجاح', message: 'تم تسجيل الخروج.' });
  });
});

describe('followers of the session', () => {
  it('are told of a log-in and a log-out, which wait for them; one that fails is logged and stops nothing', async () => {
    const auth = await startApp();
    const heard: string[] = [];
    // Holds the resolver of the follower's latest call. It is assigned inside the callback, hence
    // the `!`, and may be used only after `heard` shows that the call took place.
    let release!: () => void;
    auth.onSessionChanged(async () => {
      heard.push(auth.loggedIn ? 'in' : 'out');
      await new Promise<void>((r) => (release = r));
    });
    // A second follower that always fails: the log-in must still succeed, with the reason in the
    // debug log.
    const stop = auth.onSessionChanged(() => Promise.reject(new Error('directory unavailable')));
    const log = captureDebugLog();

    auth.usernameController.setText(DEMO.username);
    auth.passwordController.setText(DEMO.password);
    let done = false;
    const login = auth.login().then((ok) => {
      done = true;
      return ok;
    });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // The first follower has been told but not released, so a finished log-in here would mean that
    // nobody waited for it.
    expect(done).toBe(false);
    release();
    expect(await login).toBe(true);
    expect(log.lines.some((l) => l.includes('directory unavailable'))).toBe(true);

    // Removes the failing follower, which is why its error appears exactly once although two
    // session changes happen.
    stop();
    const logout = auth.logout();
    // Waits for the second call before releasing: until then `release` is still the resolver of
    // the first call, and calling it would leave the log-out waiting.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    release();
    await logout;
    log.stop();
    expect(heard).toEqual(['in', 'out']);
    expect(log.lines.filter((l) => l.includes('directory unavailable'))).toHaveLength(1);
  });
});

/**
 * Answers the local service never gives (other redirects, a refusal page without the
 * error element, bodies that are not objects), from a stand-in service.
 */
describe('answers of other forms', () => {
  let server: http.Server;
  let origin: string;
  // Set by each test before it sends anything. `login` and `change` are status, content type and
  // body; `me` is only a body, sent with status 200.
  let answer: { login: [number, string, string]; me: string; change: [number, string, string] };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? '';
      // Any address other than the log-in and the session check gets the `change` answer. The
      // value is read for each request, so one server serves all the cases.
      const [status, type, body] =
        url === '/channels/login' ? answer.login : url === '/api/auth/me' ? [200, 'application/json', answer.me] : answer.change;
      // Every log-in answer carries a cookie, even the refused ones, so receiving a cookie cannot
      // be what decides a successful log-in.
      res.writeHead(status, { 'content-type': type, ...(url === '/channels/login' ? { 'set-cookie': 'session=abc; Path=/' } : {}) });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and a client may keep idle ones alive, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // The smallest session answer these tests use for a signed-in user. The last log-in case
  // replaces it with one of role "admin" and no user name, which does not confirm the session.
  const confirmed = '{"logged_in":true,"role":"user","username":"u","channels":[{"platform":"x","external_id":"a"}]}';

  // A 303 leads on to the session check, while 307 and 308 count as no usable answer even though
  // the check would confirm. The text of an error element is shown trimmed; a page without one
  // gives the offline message.
  it.each([
    { case: '303 then a confirmed session', login: [303, 'text/plain', ''], me: confirmed, result: true, message: undefined },
    { case: '307', login: [307, 'text/plain', ''], me: confirmed, result: false, message: 'غير متصل حالياً' },
    { case: '308', login: [308, 'text/plain', ''], me: confirmed, result: false, message: 'غير متصل حالياً' },
    {
      case: 'a page with the error element',
      login: [200, 'text/html', '<p><div class="error">\n  الحساب موقوف  \n</div></p>'],
      me: confirmed,
      result: false,
      message: 'الحساب موقوف',
    },
    { case: 'a page without the error element', login: [200, 'text/html', '<p>لا</p>'], me: confirmed, result: false, message: 'غير متصل حالياً' },
    {
      case: 'a redirect the session check does not confirm',
      login: [302, 'text/plain', ''],
      me: '{"logged_in":true,"role":"admin"}',
      result: false,
      message: 'غير متصل حالياً',
    },
  ] as const)('log-in answered with $case', async ({ login, me, result, message }) => {
    configure({ serviceOrigin: origin });
    // The spread copies the read-only tuples of the `as const` table into the mutable ones that
    // `answer` is typed with.
    answer = { login: [...login], me, change: [200, 'application/json', '{}'] };
    const auth = await startApp();
    auth.usernameController.setText('u');
    // One space is a filled password: the 303 case succeeds with it, whereas a user name of spaces
    // is refused as empty.
    auth.passwordController.setText(' ');
    expect(await auth.login()).toBe(result);
    // A successful log-in shows no notice, so `last` has no value and the expected message is
    // undefined.
    expect(notices.last?.message).toBe(message);
    expect(auth.passwordController.text).toBe(result ? '' : ' ');
    if (!result) expect(auth.loggedIn).toBe(false);
  });

  // An object with "ok" decides between success and error, and a missing message falls back to the
  // error title or to an empty text. A body that is no JSON object is reported as offline, even
  // with status 200.
  it.each([
    { case: '"ok" false without a message', change: [200, 'application/json', '{"ok":false}'], notice: { title: 'خطأ', message: 'خطأ' } },
    { case: 'a body that is not an object', change: [200, 'application/json', '[1]'], notice: { title: 'خطأ', message: 'غير متصل حالياً' } },
    { case: 'a text body', change: [500, 'text/plain', 'boom'], notice: { title: 'خطأ', message: 'غير متصل حالياً' } },
    { case: '"ok" true without a message', change: [200, 'application/json', '{"ok":true}'], notice: { title: 'تم بنجاح', message: '' } },
  ] as const)('a change answered with $case', async ({ change, notice }) => {
    configure({ serviceOrigin: origin });
    answer = { login: [302, 'text/plain', ''], me: confirmed, change: [...change] };
    const auth = await startApp();
    auth.usernameController.setText('u');
    auth.passwordController.setText('p');
    await auth.login();
    // Leaves only the notice of the change for the comparison below.
    notices.clear();
    await auth.addChannel(AppPlatform.x, 'b');
    expect(notices.shown).toEqual([notice]);
    // None of these answers ends the session, not even the 500; that is left to a 401.
    expect(auth.loggedIn).toBe(true);
    expect(auth.busy).toBe(false);
  });
});

describe('limits line and ownership', () => {
  // Created while tests are collected and shared by both tables, which work on local data only.
  const auth = new AuthController();

  // Counts may be bigint or number. A missing or null `max` prints as 0, so a count of 3 alone
  // gives "3/0". A platform whose entry is no object is skipped, and with no platform left the
  // line is empty.
  it.each([
    { limits: { telegram: { count: 2n, max: 5n }, x: { count: 0n, max: 3n } }, line: 'حد النظام: Telegram 2/5 — X 0/3' },
    { limits: { x: { count: 1n, max: 3n } }, line: 'حد النظام: X 1/3' },
    { limits: { telegram: { count: 3n } }, line: 'حد النظام: Telegram 3/0' },
    { limits: { telegram: { count: 1.5, max: null } }, line: 'حد النظام: Telegram 1.5/0' },
    { limits: {}, line: '' },
    { limits: { telegram: 'none' }, line: '' },
    { limits: [1], line: '' },
    { limits: undefined, line: '' },
  ])('limits $limits give "$line"', ({ limits, line }) => {
    // `as never` lets the malformed values past the type checker.
    expect(auth._formatLimits(limits as never)).toBe(line);
  });

  // The whole id must match: "cars_today" is not owned although "cars_today_ar" begins with it.
  it.each([
    { id: '@SpaceArabic', platform: AppPlatform.x, owns: true },
    { id: 'SPACEARABIC', platform: AppPlatform.x, owns: true },
    { id: 'spacearabic', platform: AppPlatform.telegram, owns: false },
    { id: 'Cars_Today_AR', platform: AppPlatform.telegram, owns: true },
    { id: 'cars_today', platform: AppPlatform.telegram, owns: false },
  ])('owns($id, $platform.value) is $owns', ({ id, platform, owns }) => {
    // `replace` swaps the entire list, so the cases do not pile up channels on the shared
    // controller.
    runInAction(() =>
      auth.channels.replace([
        MyChannelModel.fromJson({ platform: 'x', external_id: 'spacearabic' }),
        MyChannelModel.fromJson({ platform: 'telegram', external_id: 'cars_today_ar' }),
      ]),
    );
    expect(auth.owns(id, platform)).toBe(owns);
  });
});
