/*
 * Drives UpdateAppController through its whole life against in-memory platform ports: setup,
 * progress reports, polling, notifications, installation and closing. Each test gets fresh fakes,
 * opens the controller through the registry and usually calls downloadApk itself, so the start is
 * not left to a frame. Progress then reaches the controller in two ways: manager.report goes
 * through the registered callback and the named port, while manager.setTask changes the task list
 * that the poll reads. Tests of the poll use fake timers; the others wait for the expected state,
 * because reports and notifications may arrive after the call that caused them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../../lib/config';
import { captureDebugLog } from '../../lib/debug_log';
import { Registry } from '../../lib/registry';
import { DownloadTaskStatus, WebPortNameServer, downloadManagerPort, portNameServerPort } from '../../platform/download_manager';
import { FakeDownloadManager } from '../../../test/platform/download_manager';
import { fileOpenerPort } from '../../platform/file_opener';
import { FakeFileOpener } from '../../../test/platform/file_opener';
import { keyValueStorePort } from '../../platform/key_value_store';
import { MemoryKeyValueStore } from '../../../test/platform/key_value_store';
import { localNotificationsPort } from '../../platform/local_notifications';
import { FakeLocalNotifications } from '../../../test/platform/local_notifications';
import { storageDirsPort } from '../../platform/storage_dirs';
import { MemoryStorageDirs } from '../../../test/platform/storage_dirs';
import { AppNotifications } from '../../services/app_notifications';
import { UpdateAppController } from './update_app_controller';
import { DOWNLOADED_UPDATE_PATH_KEY, DOWNLOADED_UPDATE_VERSION_KEY } from './update_package';

const DIR = '/ext/files';
const APK = DIR + '/tavo_update.apk';

let manager: FakeDownloadManager;
let store: MemoryKeyValueStore;
let dirs: MemoryStorageDirs;
let notifications: FakeLocalNotifications;
let opener: FakeFileOpener;
let names: WebPortNameServer;

// The ports are process-wide, so each test replaces all of them before a controller is built; the
// constructor already reads the port name server and the file opener.
beforeEach(() => {
  configure({ serviceOrigin: 'http://service.test' });
  manager = new FakeDownloadManager();
  store = new MemoryKeyValueStore();
  dirs = new MemoryStorageDirs(DIR);
  notifications = new FakeLocalNotifications();
  opener = new FakeFileOpener();
  names = new WebPortNameServer();
  downloadManagerPort.set(manager);
  keyValueStorePort.set(store);
  storageDirsPort.set(dirs);
  localNotificationsPort.set(notifications);
  fileOpenerPort.set(opener);
  portNameServerPort.set(names);
  // AppNotifications is shared between tests too, so it is reset along with the ports.
  AppNotifications.reset();
});

afterEach(() => {
  // Resetting the registry and restoring real timers keeps a controller or a fake clock from
  // reaching into the next test.
  Registry.reset();
  vi.useRealTimers();
});

/** Opens the update route's controller; the download is started by the test. */
function open(version?: string): UpdateAppController {
  // Deleting the earlier controller closes it first, so its port name is released before the new
  // controller registers its own.
  Registry.delete(UpdateAppController);
  // The empty scheduler keeps onInit from starting a download of its own beside the one the test
  // starts.
  return Registry.put(UpdateAppController, new UpdateAppController(version, { scheduleStart: () => {} }));
}

describe('UpdateAppController.downloadApk', () => {
  it('enqueues the package into the external directory and remembers its version', async () => {
    const log = captureDebugLog();
    const c = open('1.2.0');
    await c.downloadApk();
    log.stop();

    expect(manager.enqueued).toHaveLength(1);
    expect(manager.enqueued[0]).toMatchObject({
      url: 'http://service.test/api/app/download',
      savedDir: DIR,
      fileName: 'tavo_update.apk',
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
    // The fake names its first task task-1; the reports in these tests address the download by
    // that id.
    expect(c.taskId).toBe('task-1');
    expect(c.isDownloading).toBe(true);
    expect(await store.getString(DOWNLOADED_UPDATE_VERSION_KEY)).toBe('1.2.0');
    expect(await store.getString(DOWNLOADED_UPDATE_PATH_KEY)).toBe(APK);
    expect(log.lines).toContain('Download enqueued: taskId=task-1');
  });

  it('without a version downloads anyway but stores no version keys and shows no notifications', async () => {
    const c = open();
    await c.downloadApk();
    manager.report('task-1', DownloadTaskStatus.running, 50);
    await vi.waitFor(() => expect(c.progress).toBe(0.5));
    manager.report('task-1', DownloadTaskStatus.complete, 100);
    await vi.waitFor(() => expect(c.isDownloaded).toBe(true));

    expect(manager.enqueued).toHaveLength(1);
    // With no version there is nothing to compare a package with on the next opening, so neither
    // key is written. The notifications need a version as well, even though permission is granted
    // here.
    expect(await store.has(DOWNLOADED_UPDATE_VERSION_KEY)).toBe(false);
    expect(await store.has(DOWNLOADED_UPDATE_PATH_KEY)).toBe(false);
    expect(notifications.shown).toEqual([]);
  });

  it.each([
    { name: 'the stored path', storedPath: APK, file: APK },
    { name: 'the package path when no path is stored', storedPath: '', file: APK },
    { name: 'a stored path elsewhere', storedPath: '/old/tavo_update.apk', file: '/old/tavo_update.apk' },
  ])('shows a finished package of the same version at once ($name)', async ({ storedPath, file }) => {
    await store.setString(DOWNLOADED_UPDATE_VERSION_KEY, '1.2.0');
    // The row with an empty path leaves the key unset, which makes the controller look for the
    // file at the package path in the external directory.
    if (storedPath) await store.setString(DOWNLOADED_UPDATE_PATH_KEY, storedPath);
    dirs.files.add(file);
    const c = open('1.2.0');
    await c.downloadApk();

    // Finding the file ends the setup before the download manager is asked for anything.
    expect(manager.enqueued).toEqual([]);
    expect(c.isDownloaded).toBe(true);
    expect(c.isDownloading).toBe(false);
    expect(c.progress).toBe(1);
    expect(c.apkPath).toBe(file);
    // downloadApk does not wait for its notifications, so the test does. Id 102 is the completion
    // notification and 101 the progress one.
    await vi.waitFor(() => expect(notifications.displayed.get(102)?.payload).toBe('install_apk:' + file));
    expect(notifications.displayed.has(101)).toBe(false);

    await c.installApk();
    expect(opener.installPermissionRequests).toBe(1);
    expect(opener.opened).toEqual([file]);
  });

  it.each([
    { name: 'another version was stored', stored: '1.1.0', file: true },
    { name: 'the stored package is gone', stored: '1.2.0', file: false },
  ])('downloads again when $name', async ({ stored, file }) => {
    await store.setString(DOWNLOADED_UPDATE_VERSION_KEY, stored);
    await store.setString(DOWNLOADED_UPDATE_PATH_KEY, APK);
    // In the first row the file is present, so the version difference alone causes the download;
    // in the second the version matches and the missing file causes it.
    if (file) dirs.files.add(APK);
    const c = open('1.2.0');
    await c.downloadApk();
    expect(manager.enqueued).toHaveLength(1);
    expect(c.isDownloaded).toBe(false);
    // Enqueuing overwrites the stored version, so 1.1.0 becomes 1.2.0.
    expect(await store.getString(DOWNLOADED_UPDATE_VERSION_KEY)).toBe('1.2.0');
  });

  it('re-attaches to the running download when the screen is left and opened again', async () => {
    const first = open('1.2.0');
    await first.downloadApk();
    manager.report('task-1', DownloadTaskStatus.running, 40);
    await vi.waitFor(() => expect(first.progress).toBe(0.4));
    // Closing the controller leaves the task in the manager, where the next controller finds it by
    // file name and directory.
    Registry.delete(UpdateAppController); // leaving the route closes its controller

    const second = open('1.2.0');
    await second.downloadApk();
    expect(manager.enqueued).toHaveLength(1);
    expect(second.taskId).toBe('task-1');
    expect(second.isDownloading).toBe(true);
    // No new report has been sent yet: 0.4 comes from the task list entry, which stands at 40.
    expect(second.progress).toBe(0.4);

    manager.report('task-1', DownloadTaskStatus.running, 70);
    await vi.waitFor(() => expect(second.progress).toBe(0.7));
    // The closed controller keeps its last value, which shows that the second report went to the
    // new port alone.
    expect(first.progress).toBe(0.4);
  });

  it.each([
    { status: DownloadTaskStatus.complete, name: 'complete' },
    { status: DownloadTaskStatus.failed, name: 'failed' },
    { status: DownloadTaskStatus.canceled, name: 'canceled' },
  ])('starts a new download when the earlier task is $name', async ({ status }) => {
    // The old task has the package's file name and directory, so its status is the one thing that
    // keeps the controller from attaching to it.
    manager.addTask({ taskId: 'old', status, progress: 30, filename: 'tavo_update.apk', savedDir: DIR });
    const c = open('1.2.0');
    await c.downloadApk();
    expect(manager.enqueued).toHaveLength(1);
    expect(c.taskId).toBe('task-1');
  });

  it('stays idle without an external storage directory', async () => {
    // A null directory ends the setup before the stored version or the task list is read.
    dirs.directory = null;
    const c = open('1.2.0');
    await c.downloadApk();
    expect(manager.enqueued).toEqual([]);
    expect(c.isDownloading).toBe(false);
    expect(c.isDownloaded).toBe(false);
  });

  it('says the download failed, without polling, when the manager refuses it; a retry starts it', async () => {
    vi.useFakeTimers();
    manager.refuse = true;
    const loads = vi.spyOn(manager, 'loadTasks');
    const c = open('1.2.0');
    await c.downloadApk();
    // downloadApk reads the task list once itself; clearing that call leaves the spy counting
    // polls. The 5000 ms that follow would hold six of them at 800 ms each.
    loads.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.taskId).toBeUndefined();
    expect([c.isDownloading, c.downloadFailed, c.phase]).toEqual([false, true, 'failed']);
    expect(loads).not.toHaveBeenCalled();

    manager.refuse = false;
    // The retry clears the failed flag and runs the full setup again, this time receiving a task
    // id.
    await c.retryDownload();
    expect([c.isDownloading, c.downloadFailed, c.phase]).toEqual([true, false, 'downloading']);
    expect(c.taskId).toBeDefined();
  });

  it('starts nothing on a device that cannot install the package, and says so', async () => {
    // Set before the controller is opened, because the constructor asks once whether packages can
    // be installed and keeps the answer.
    opener.installsPackages = false;
    const c = open('1.2.0');
    await c.downloadApk();
    expect(manager.enqueued).toEqual([]);
    expect(c.phase).toBe('unsupported');
  });

  it('writes a failure to the debug log and keeps the screen idle', async () => {
    // The task list is read after the stored package check, so this error is thrown midway through
    // the setup and must be caught inside downloadApk.
    manager.loadTasks = async () => {
      throw new Error('task list unreadable');
    };
    const log = captureDebugLog();
    const c = open('1.2.0');
    await c.downloadApk();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('Download error: Error: task list unreadable, Stack: '))).toBe(true);
    expect(c.isDownloading).toBe(false);
  });
});

describe('UpdateAppController progress reports', () => {
  it('ignores reports for another task', async () => {
    const c = open('1.2.0');
    await c.downloadApk();
    // The foreign completion is sent first. If the id were not compared, isDownloaded would
    // already be true by the time the 30 of the right task arrives.
    manager.report('task-9', DownloadTaskStatus.complete, 100);
    manager.report('task-1', DownloadTaskStatus.running, 30);
    await vi.waitFor(() => expect(c.progress).toBe(0.3));
    expect(c.isDownloaded).toBe(false);
    expect(c.isDownloading).toBe(true);
  });

  // Reports are clamped to 0 to 100 before use: 120 becomes 100 and progress 1, -5 becomes 0, and
  // 45 stays 45 with progress 0.45. The notification body shows the clamped percentage.
  it.each([
    { reported: 120, progress: 1, body: '100% (v1.2.0)' },
    { reported: -5, progress: 0, body: '0% (v1.2.0)' },
    { reported: 45, progress: 0.45, body: '45% (v1.2.0)' },
  ])('shows a report of $reported as $body', async ({ reported, progress, body }) => {
    const c = open('1.2.0');
    await c.downloadApk();
    manager.report('task-1', DownloadTaskStatus.running, reported);
    await vi.waitFor(() => expect(notifications.displayed.get(101)?.body).toBe(body));
    expect(c.progress).toBe(progress);
    expect(notifications.displayed.get(101)?.payload).toBe('open_update:1.2.0');
  });

  it('keeps one progress notification and replaces it by the completion notification', async () => {
    const c = open('1.2.0');
    await c.downloadApk();
    for (const p of [10, 55]) manager.report('task-1', DownloadTaskStatus.running, p);
    await vi.waitFor(() => expect(notifications.displayed.get(101)?.body).toBe('55% (v1.2.0)'));
    manager.report('task-1', DownloadTaskStatus.complete, 100);
    await vi.waitFor(() => expect(notifications.displayed.has(102)).toBe(true));

    // The progress notification is cancelled before the completion one is shown, so 102 is the one
    // id left.
    expect([...notifications.displayed.keys()]).toEqual([102]);
    expect(notifications.displayed.get(102)).toMatchObject({
      title: 'تم تنزيل التحديث',
      body: 'اضغط لتثبيت الإصدار v1.2.0',
      payload: 'install_apk:' + APK,
    });
    expect(c.isDownloaded).toBe(true);
    expect(c.isDownloading).toBe(false);
  });

  it('shows no notification when the permission is refused', async () => {
    // Permission is requested inside downloadApk, so the refusal has to be in place before that
    // call.
    notifications.permission = 'denied';
    const c = open('1.2.0');
    await c.downloadApk();
    manager.report('task-1', DownloadTaskStatus.running, 20);
    manager.report('task-1', DownloadTaskStatus.complete, 100);
    await vi.waitFor(() => expect(c.isDownloaded).toBe(true));
    expect(notifications.shown).toEqual([]);
  });

  it.each([
    { name: 'failed', status: DownloadTaskStatus.failed },
    { name: 'canceled', status: DownloadTaskStatus.canceled },
  ])('a $name download only stops the downloading state', async ({ status }) => {
    const c = open('1.2.0');
    await c.downloadApk();
    manager.report('task-1', DownloadTaskStatus.running, 35);
    await vi.waitFor(() => expect(notifications.displayed.get(101)?.body).toBe('35% (v1.2.0)'));
    manager.report('task-1', status, 35);
    await vi.waitFor(() => expect(c.isDownloading).toBe(false));
    expect(c.isDownloaded).toBe(false);
    // The progress stays where the report left it, and so does the progress notification; a failed
    // or cancelled state does not touch notifications.
    expect(c.progress).toBe(0.35);
    expect(notifications.displayed.get(101)?.body).toBe('35% (v1.2.0)');
  });

  it('ignores messages on the port that are not reports', async () => {
    const c = open('1.2.0');
    await c.downloadApk();
    const send = names.lookupPortByName('tavo_update_downloader_port')!;
    // A bare string is not an array and the two-element array lacks the progress, so both are
    // dropped. The third message is complete and moves progress to 0.6.
    send.send('task-1');
    send.send(['task-1', 2]);
    send.send(['task-1', 2, 60]);
    await vi.waitFor(() => expect(c.progress).toBe(0.6));
  });
});

describe('UpdateAppController polling', () => {
  it('follows the task every 800 ms until it completes, without callback reports', async () => {
    vi.useFakeTimers();
    const c = open('1.2.0');
    await c.downloadApk();
    // Spied on after the setup, so the calls counted are those of the poll.
    const loads = vi.spyOn(manager, 'loadTasks');

    manager.setTask('task-1', DownloadTaskStatus.running, 25);
    // One millisecond short of the interval nothing may have been read; the next millisecond fires
    // the first poll and turns 25 into 0.25.
    await vi.advanceTimersByTimeAsync(799);
    expect(c.progress).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.progress).toBe(0.25);

    manager.setTask('task-1', DownloadTaskStatus.complete, 100);
    await vi.advanceTimersByTimeAsync(800);
    expect(c.isDownloaded).toBe(true);
    const afterCompletion = loads.mock.calls.length;
    // Ten more intervals pass without another read, because completion clears the timer.
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads.mock.calls.length).toBe(afterCompletion);
  });

  it('stops polling when the route closes and leaves the download running', async () => {
    vi.useFakeTimers();
    const c = open('1.2.0');
    await c.downloadApk();
    const loads = vi.spyOn(manager, 'loadTasks');
    Registry.delete(UpdateAppController);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).not.toHaveBeenCalled();
    // Closing takes away the timer and the port name but leaves the manager's task as it was.
    expect(manager.tasks[0].status).toBe(DownloadTaskStatus.enqueued);
    expect(names.lookupPortByName('tavo_update_downloader_port')).toBeUndefined();
  });

  it('starts no poll when the route closes while the download is being set up', async () => {
    vi.useFakeTimers();
    const c = open('1.2.0');
    const started = c.downloadApk();
    // The route closes while downloadApk is waiting on its first step. The setup still runs to its
    // end, and the closed flag stops it from starting the timer.
    Registry.delete(UpdateAppController);
    await started;
    const loads = vi.spyOn(manager, 'loadTasks');
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).not.toHaveBeenCalled();
  });
});

describe('UpdateAppController start', () => {
  it('registers the progress callback and starts the download after the first frame', async () => {
    // Without options the controller uses its own frame scheduler, so putting it into the registry
    // is enough to start the download.
    const c = Registry.put(UpdateAppController, new UpdateAppController('2.0.0'));
    expect(manager.callback).toBeTypeOf('function');
    await vi.waitFor(() => expect(manager.enqueued).toHaveLength(1));
    expect(c.updateVersion).toBe('2.0.0');
  });
});
