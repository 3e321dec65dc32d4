/*
 * Checks when an app update is offered, what accepting the offer opens and what becomes of a
 * package downloaded earlier. The update check talks to a real HTTP server on the local machine,
 * which replies with the current answer and records each requested URL. The warning dialog is
 * mocked to collect its action instead of showing it, so a test counts offers by the list's length
 * and accepts one by calling its entry. The setup before each test renews the fakes and clears the
 * module's memory of having already offered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../lib/config';
import { captureDebugLog } from '../../lib/debug_log';
import { navigator } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { FakeAppUpdates } from '../../../test/platform/app_updates';
import { fileOpenerPort } from '../../platform/file_opener';
import { FakeFileOpener } from '../../../test/platform/file_opener';
import { keyValueStorePort } from '../../platform/key_value_store';
import { MemoryKeyValueStore } from '../../../test/platform/key_value_store';
import { packageInfoPort } from '../../platform/package_info';
import { FakePackageInfo } from '../../../test/platform/package_info';
import { storageDirsPort } from '../../platform/storage_dirs';
import { MemoryStorageDirs } from '../../../test/platform/storage_dirs';
import { NewVersionController } from '../../services/new_version_controller';
import { checkForUpdate, confirmUpdate, resetUpdateOffer } from './update_check';
import { DOWNLOADED_UPDATE_PATH_KEY, DOWNLOADED_UPDATE_VERSION_KEY } from './update_package';

/**
 * vi.mock is moved above the imports, so an ordinary constant wouldn't be initialised when its
 * factory runs; vi.hoisted moves this list up with it.
 */
const dialog = vi.hoisted(() => ({ actions: [] as (() => void)[] }));
vi.mock('../../components/dialogs/warning_dialog', () => ({
  showWarningDialog: (action: () => void) => dialog.actions.push(action),
}));

/** The service's answer to the update check, set per case. */
let answer: { status: number; type: string; body: string };
/**
 * Request URLs in order of arrival, path and query only. An empty list proves that no request was
 * made.
 */
let asked: string[];
let server: Server;
let origin: string;

beforeAll(async () => {
  // Reads answer at the time of each request, so a test may change it after the server has
  // started.
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(answer.body);
  });
  // Port 0 has the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => server.close());

const DIR = '/ext/files';
const APK = DIR + '/tavo_update.apk';
let store: MemoryKeyValueStore;
let dirs: MemoryStorageDirs;
let opener: FakeFileOpener;

// Runs after the server is up, since it needs the origin. The default answer offers nothing, so a
// test that expects an offer must set its own.
beforeEach(() => {
  configure({ serviceOrigin: origin });
  asked = [];
  dialog.actions = [];
  answer = { status: 200, type: 'application/json', body: '{"has_update":false}' };
  store = new MemoryKeyValueStore();
  dirs = new MemoryStorageDirs(DIR);
  opener = new FakeFileOpener();
  keyValueStorePort.set(store);
  storageDirsPort.set(dirs);
  fileOpenerPort.set(opener);
  packageInfoPort.set(new FakePackageInfo({ version: '1.2.0' }));
  navigator.define([{ name: '/' }, { name: '/update_app' }]);
  navigator.replaceAll('/');
  // The memory of the automatic offer lives in the module and outlasts a test; left set, it would
  // silence automatic offers in later ones.
  resetUpdateOffer();
});

afterEach(() => Registry.reset());

const json = (body: string) => ({ status: 200, type: 'application/json', body });

describe('checkForUpdate', () => {
  it('asks with the installed version', async () => {
    await checkForUpdate();
    expect(asked).toEqual(['/api/app/check-update?version=1.2.0']);
  });

  // Each version holds characters that mean something in a query. Left unescaped, "1.2.0+build.5"
  // would be read back with a space for the plus, and "1.0&beta=1" would split into two
  // parameters.
  it.each(['1.2.0+build.5', '2.0.0-rc 1', '1.0&beta=1', 'نسخة/٣'])('sends the version %s exactly, as one query component', async (version) => {
    packageInfoPort.set(new FakePackageInfo({ version }));
    await checkForUpdate();
    const query = new URL(asked[0], origin).searchParams;
    expect([...query.keys()]).toEqual(['version']);
    expect(query.get('version')).toBe(version);
  });

  it('holds the offer back while a new version of the app itself waits, and makes it once none waits', async () => {
    answer = json('{"has_update":true,"available_version":"1.3.0"}');
    const updates = new FakeAppUpdates();
    const newVersion = Registry.put(NewVersionController, new NewVersionController(updates));
    // Announced after the controller is built and before the check, so the notice is already
    // showing when the offer would be made.
    updates.announce();
    expect(newVersion.showsNotice).toBe(true);
    await checkForUpdate();
    expect(dialog.actions).toHaveLength(0);

    // Swaps in a controller with nothing announced. The same answer now leads to an offer, so the
    // waiting version was what held it back.
    Registry.reset();
    Registry.put(NewVersionController, new NewVersionController(new FakeAppUpdates()));
    await checkForUpdate();
    expect(dialog.actions).toHaveLength(1);
  });

  // Only a JSON object whose has_update is the boolean true leads to an offer; the text "true", an
  // array and a 500 reply all end without a dialog.
  it.each([
    { name: 'a newer version', answer: json('{"has_update":true,"available_version":"1.3.0"}'), offered: true },
    { name: 'no newer version', answer: json('{"has_update":false,"available_version":"1.2.0"}'), offered: false },
    { name: '"has_update" as text', answer: json('{"has_update":"true"}'), offered: false },
    { name: 'a failed check', answer: { status: 500, type: 'text/plain', body: 'oops' }, offered: false },
    { name: 'an array', answer: json('[true]'), offered: false },
  ])('offers the update only for $name', async ({ answer: a, offered }) => {
    answer = a;
    await checkForUpdate();
    expect(dialog.actions).toHaveLength(offered ? 1 : 0);
  });

  it('offers the package only on a device that installs packages, and does not even ask elsewhere', async () => {
    answer = json('{"has_update":true,"available_version":"1.3.0"}');
    opener.installsPackages = false;
    await checkForUpdate();
    await checkForUpdate({ automatic: true });
    // Both calls stop before the request, the manual one as well as the automatic one.
    expect([asked, dialog.actions.length]).toEqual([[], 0]);
    opener.installsPackages = true;
    await checkForUpdate();
    expect(dialog.actions).toHaveLength(1);
  });

  it('offers once per start by itself, and again whenever the reader asks', async () => {
    answer = json('{"has_update":true,"available_version":"1.3.0"}');
    await checkForUpdate({ automatic: true });
    // The directory opened anew (back from the update screen) does not ask again.
    await checkForUpdate({ automatic: true });
    expect(dialog.actions).toHaveLength(1);
    // A check without the automatic flag ignores the once-per-start limit and doesn't renew it
    // either: the automatic check that follows adds nothing, and the count stays at 2.
    await checkForUpdate();
    expect(dialog.actions).toHaveLength(2);
    await checkForUpdate({ automatic: true });
    expect(dialog.actions).toHaveLength(2);
  });

  it('shows nothing when no answer comes', async () => {
    // A port where nothing is expected to listen, so the connection itself fails, unlike the 500
    // case, where a reply does arrive.
    configure({ serviceOrigin: 'http://127.0.0.1:1' });
    await checkForUpdate();
    expect(dialog.actions).toEqual([]);
  });

  // The version reaches the route as text or not at all: the number 2 becomes "2", and null
  // becomes undefined, not the word "null".
  it.each([
    { raw: '"1.3.0"', route: '1.3.0' },
    { raw: '2', route: '2' },
    { raw: 'null', route: undefined },
  ])('opens the update screen for available_version $raw', async ({ raw, route }) => {
    answer = json(`{"has_update":true,"available_version":${raw}}`);
    await checkForUpdate();
    dialog.actions[0]();
    // The dialog's action returns before its work is finished, so the route is polled.
    await vi.waitFor(() => expect(navigator.currentName).toBe('/update_app'));
    expect(navigator.current?.args).toBe(route);
  });

  // The stored version matches the offered one and the file exists, which is enough to open the
  // package; the stored path is not set here.
  it('opens a package already downloaded at once instead of the update screen', async () => {
    await store.setString(DOWNLOADED_UPDATE_VERSION_KEY, '1.3.0');
    dirs.files.add(APK);
    answer = json('{"has_update":true,"available_version":"1.3.0"}');
    await checkForUpdate();
    dialog.actions[0]();
    await vi.waitFor(() => expect(opener.opened).toEqual([APK]));
    expect(navigator.currentName).toBe('/');
  });

  it('writes a failure to the debug log only', async () => {
    packageInfoPort.set({
      read: async () => {
        throw new Error('no package info');
      },
    });
    const log = captureDebugLog();
    await checkForUpdate();
    log.stop();
    // The first "Error:" is the log line's own label, the second comes from turning the Error
    // object into text.
    expect(log.lines.some((l) => l.startsWith('Error: Error: no package info, Stack: '))).toBe(true);
    expect(dialog.actions).toEqual([]);
  });
});

describe('old packages', () => {
  // Runs after the outer setup, so it fills the new store and directory of this test and not those
  // of the one before.
  beforeEach(async () => {
    await store.setString(DOWNLOADED_UPDATE_VERSION_KEY, '1.3.0');
    await store.setString(DOWNLOADED_UPDATE_PATH_KEY, APK);
    dirs.files.add(APK);
  });

  // What counts is the offered version against the stored one. With 1.3.0 downloaded, an offer of
  // 1.3.0 keeps it, while 1.4.0, or no update at all, removes both the file and its stored
  // version.
  it.each([
    { name: 'kept when the same version is offered', body: '{"has_update":true,"available_version":"1.3.0"}', kept: true },
    { name: 'removed when a newer version is offered', body: '{"has_update":true,"available_version":"1.4.0"}', kept: false },
    { name: 'removed when the installed version is current', body: '{"has_update":false}', kept: false },
  ])('a downloaded package is $name', async ({ body, kept }) => {
    answer = json(body);
    await checkForUpdate();
    expect(dirs.files.has(APK)).toBe(kept);
    expect(await store.has(DOWNLOADED_UPDATE_VERSION_KEY)).toBe(kept);
  });

  // A failed check says nothing about versions, so it must not be treated like "has_update":
  // false, which would delete the package.
  it('stays when the check gets no answer', async () => {
    answer = { status: 503, type: 'text/plain', body: 'down' };
    await checkForUpdate();
    expect(dirs.files.has(APK)).toBe(true);
  });
});

describe('confirmUpdate', () => {
  // The file is there, but without a version it can't be matched to the offer, so it stays
  // unopened.
  it('opens the update screen without an argument when no version is known, even with a package', async () => {
    dirs.files.add(APK);
    await confirmUpdate(undefined);
    expect(navigator.currentName).toBe('/update_app');
    expect(navigator.current?.args).toBeUndefined();
    expect(opener.opened).toEqual([]);
  });

  it('falls back to the update screen when looking for the package fails', async () => {
    // The directory lookup rejects, and confirmUpdate must still resolve and open the screen. The
    // cast is needed because spreading an instance leaves out the methods on its prototype.
    storageDirsPort.set({
      ...dirs,
      externalStorageDirectory: async () => {
        throw new Error('no storage');
      },
    } as never);
    await confirmUpdate('1.3.0');
    expect(navigator.currentName).toBe('/update_app');
  });

  it('does nothing more when the update screen is already open', async () => {
    await confirmUpdate('1.3.0');
    // The key identifies the stack entry. An unchanged key shows that the same screen stayed open,
    // which the length of 2, home and update, wouldn't prove alone, since a replaced entry gives
    // the same count.
    const key = navigator.current?.key;
    await confirmUpdate('1.3.0');
    expect(navigator.stack).toHaveLength(2);
    expect(navigator.current?.key).toBe(key);
  });
});
