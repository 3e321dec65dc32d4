/**
 * The controller of the update route: enqueues the package with the download manager (or
 * re-attaches to the download already running, or recognises a finished package of the
 * same version), follows the download through the named port and an 800 ms poll, shows it
 * as a local notification and hands the finished package to the installer.
 */
import { action, computed, makeObservable, observable } from 'mobx';
import { debugLog } from '../../lib/debug_log';
import type { RouteArgs } from '../../ui/navigator';
import { DownloadTaskStatus, downloadManagerPort, downloadStatusFromCode, portNameServerPort, type ReceivePort } from '../../platform/download_manager';
import { fileOpenerPort } from '../../platform/file_opener';
import { keyValueStorePort } from '../../platform/key_value_store';
import { localNotificationsPort } from '../../platform/local_notifications';
import { storageDirsPort } from '../../platform/storage_dirs';
import { AppNotifications } from '../../services/app_notifications';
import { UPDATE_DOWNLOADER_PORT_NAME, updateAppDownloadCallback } from './downloader_callback';
import { APK_FILE_NAME, DOWNLOADED_UPDATE_PATH_KEY, DOWNLOADED_UPDATE_VERSION_KEY, describeError, packagePath } from './update_package';
import { addresses } from '../../api/addresses';

const POLL_INTERVAL_MS = 800;
const DOWNLOAD_TIMEOUT_MS = 15000;

/** Schedules work after the screen's first frame. */
export type FrameScheduler = (fn: () => void) => void;

/**
 * A frame callback runs before that frame is painted, so the zero timeout inside it moves the work
 * past the painting. Where there are no animation frames, the timeout alone is used.
 */
const afterFirstFrame: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

/** The route argument as text: "" when there is none. */
export function routeArgumentText(args: RouteArgs | unknown): string {
  if (args === undefined || args === null) return '';
  if (typeof args === 'string') return args;
  // Zero and false are real arguments and become "0" and "false"; objects and arrays fall through
  // to the empty text.
  if (typeof args === 'number' || typeof args === 'bigint' || typeof args === 'boolean') return String(args);
  return '';
}

/**
 * Turns a reported progress into a whole percentage from 0 to 100: 120 gives 100, -5 gives 0, 45.9
 * gives 45, and NaN or an infinity gives 0.
 */
function clampPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(progress)));
}

/**
 * What the update screen says is happening: the download being set up, running, done, failed
 * (it can be tried again), or not possible at all on this device (only Android installs the
 * package; a browser elsewhere updates the app by itself).
 */
export type UpdatePhase = 'preparing' | 'downloading' | 'downloaded' | 'failed' | 'unsupported';

interface UpdateAppControllerOptions {
  /** When `downloadApk` starts; by default after the first frame. */
  scheduleStart?: FrameScheduler;
}

/**
 * Lives as long as the update route. downloadApk settles which task or file to follow, after which
 * port messages and poll ticks both end in _applyDownloadState, the one place that turns a task
 * status into screen state. A closed instance is not reused, since its port is closed with it.
 */
export class UpdateAppController {
  private readonly _port: ReceivePort;
  /**
   * Undefined while no poll is running; _startPolling relies on this to keep a single timer.
   */
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private readonly _scheduleStart: FrameScheduler;

  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress = 0.0;
  isDownloaded = false;
  isDownloading = false;
  apkPath: string | undefined;
  /**
   * Reports and polls are matched against this id. It stays undefined until a task is found or
   * enqueued, and for a package that was already there.
   */
  taskId: string | undefined;
  readonly updateVersion: string;
  notificationsAllowed = false;
  /** The last download failed, was cancelled, or could not be started. */
  downloadFailed = false;
  /** This device installs the package (see `FileOpener.canInstallPackages`). */
  readonly installable: boolean;

  constructor(args?: RouteArgs, options: UpdateAppControllerOptions = {}) {
    this.updateVersion = routeArgumentText(args);
    this._scheduleStart = options.scheduleStart ?? afterFirstFrame;
    this._port = portNameServerPort.get().createPort();
    // With no file opener registered the device counts as unable to install. The answer is read
    // once and holds for this controller's life.
    this.installable = fileOpenerPort.isSet ? fileOpenerPort.get().canInstallPackages() : false;
    // The type argument lists the underscored methods because MobX's typing does not accept
    // private members otherwise. taskId and apkPath are left out, so changing them alone redraws
    // nothing.
    makeObservable<UpdateAppController, '_applyDownloadState' | '_setFailed'>(this, {
      progress: observable,
      isDownloaded: observable,
      isDownloading: observable,
      downloadFailed: observable,
      phase: computed,
      _applyDownloadState: action,
      _setFailed: action,
      markDownloaded: action,
      setDownloading: action,
    });
  }

  /**
   * The order of the checks decides when several flags hold: a finished package wins over
   * everything, and a running download hides an earlier failure.
   */
  get phase(): UpdatePhase {
    if (this.isDownloaded) return 'downloaded';
    if (!this.installable) return 'unsupported';
    if (this.isDownloading) return 'downloading';
    if (this.downloadFailed) return 'failed';
    return 'preparing';
  }

  /**
   * An action of its own because downloadApk calls it after an await, where the code no longer
   * runs inside an action.
   */
  private _setFailed(failed: boolean): void {
    this.downloadFailed = failed;
  }

  /** Starts the download again after it failed. */
  async retryDownload(): Promise<void> {
    if (this._closed || this.isDownloading || this.isDownloaded) return;
    this._setFailed(false);
    await this.downloadApk();
  }

  onInit(): void {
    const names = portNameServerPort.get();
    // Clears whatever port an earlier controller left under the name, so that the callback's
    // lookup leads to this one. Listening starts before the callback is registered, so an early
    // report finds a listener.
    names.removePortNameMapping(UPDATE_DOWNLOADER_PORT_NAME);
    names.registerPortWithName(this._port, UPDATE_DOWNLOADER_PORT_NAME);
    this._port.listen((message) => {
      if (!Array.isArray(message) || message.length < 3) return;
      const [id, status, progress] = message as unknown[];
      // Reports that arrive before the task id is known are dropped; the poll later brings the
      // state up to date.
      if (this.taskId === undefined || id !== this.taskId) return;
      this._applyDownloadState(toInteger(progress), downloadStatusFromCode(status));
    });
    downloadManagerPort.get().registerCallback(updateAppDownloadCallback);
    this._scheduleStart(() => {
      // The route may close before the first frame has passed.
      if (!this._closed) void this.downloadApk();
    });
  }

  /** Whether the route has been closed. */
  get closed(): boolean {
    return this._closed;
  }

  markDownloaded(): void {
    this.isDownloaded = true;
    this.progress = 1.0;
    this.isDownloading = false;
  }

  setDownloading(value: boolean): void {
    this.isDownloading = value;
  }

  async downloadApk(): Promise<void> {
    // Nothing to download where the package cannot be installed: the screen says so.
    if (!this.installable) return;
    try {
      // Asked before any state is applied, because _applyDownloadState reads the answer to decide
      // on notifications.
      const permission = await localNotificationsPort.get().requestPermission();
      this.notificationsAllowed = permission === 'granted';

      const dirs = storageDirsPort.get();
      const dir = await dirs.externalStorageDirectory();
      if (!dir) {
        this._setFailed(true);
        return;
      }
      this.apkPath = packagePath(dir);
      const store = keyValueStorePort.get();
      const storedVersion = (await store.getString(DOWNLOADED_UPDATE_VERSION_KEY)) ?? '';
      const storedPath = (await store.getString(DOWNLOADED_UPDATE_PATH_KEY)) ?? '';

      // A finished package of this version.
      if (this.updateVersion !== '' && this.updateVersion === storedVersion) {
        const exists = storedPath !== '' ? await dirs.fileExists(storedPath) : await dirs.fileExists(this.apkPath);
        if (exists) {
          this.markDownloaded();
          // The path is replaced before the state is applied, because the completion notification
          // carries it as the file to install.
          if (storedPath !== '') this.apkPath = storedPath;
          this._applyDownloadState(100, DownloadTaskStatus.complete);
          return;
        }
      }

      // A download of the package that is still going on.
      const manager = downloadManagerPort.get();
      const tasks = (await manager.loadTasks()) ?? [];
      const running = tasks.find((t) => t.filename === APK_FILE_NAME && t.savedDir === dir);
      // Any other status counts as still going on, including enqueued and paused, so the
      // controller follows that task instead of enqueuing a second one.
      if (
        running &&
        running.status !== DownloadTaskStatus.complete &&
        running.status !== DownloadTaskStatus.failed &&
        running.status !== DownloadTaskStatus.canceled
      ) {
        this.taskId = running.taskId;
        this._applyDownloadState(running.progress, running.status);
        // Does nothing if applying the state has already started the timer; it matters for a
        // status that _applyDownloadState does not handle.
        this._startPolling();
        return;
      }

      const id = await manager.enqueue({
        url: addresses.of('download'),
        savedDir: dir,
        fileName: APK_FILE_NAME,
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: DOWNLOAD_TIMEOUT_MS,
        allowCellular: true,
      });
      this.taskId = id ?? undefined;
      if (this.taskId === undefined) {
        // The download manager refused it.
        this._setFailed(true);
        return;
      }
      // Written once the manager has given an id, so a refused download leaves the stored version
      // and path unchanged.
      if (this.updateVersion !== '') {
        await store.setString(DOWNLOADED_UPDATE_VERSION_KEY, this.updateVersion);
        await store.setString(DOWNLOADED_UPDATE_PATH_KEY, this.apkPath);
      }
      debugLog('Download enqueued: taskId=' + String(id));
      this.setDownloading(true);
      this._startPolling();
    } catch (e) {
      const { failure, stack } = describeError(e);
      debugLog('Download error: ' + failure + ', Stack: ' + stack);
      // An error leaves a download or finished package that is already showing as it is.
      if (!this.isDownloading && !this.isDownloaded) this._setFailed(true);
    }
  }

  _startPolling(): void {
    // Safe to call again at any time: an existing timer is kept, and a route that closed during
    // the setup gets none.
    if (this._pollTimer !== undefined || this._closed) return;
    const taskId = this.taskId;
    if (typeof taskId !== 'string' || taskId === '') return;
    this._pollTimer = setInterval(() => void this._poll(), POLL_INTERVAL_MS);
  }

  private async _poll(): Promise<void> {
    try {
      const tasks = await downloadManagerPort.get().loadTasks();
      // The id is read at each tick, so a timer that is already running follows the new task after
      // a retry. A task missing from the list leaves the state unchanged.
      const task = tasks?.find((t) => t.taskId === this.taskId);
      // The route can close while the list is loading, so the flag is checked after the wait.
      if (!task || this._closed) return;
      this._applyDownloadState(task.progress, task.status);
    } catch {
      /* the next tick tries again */
    }
  }

  _stopPolling(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  /**
   * Port and poll can deliver the same state twice, so the flags are set to fixed values rather
   * than toggled.
   */
  _applyDownloadState(progress: number, state: DownloadTaskStatus): void {
    const percent = clampPercent(progress);
    this.progress = percent / 100;
    switch (state) {
      case DownloadTaskStatus.complete:
        this.isDownloaded = true;
        this.isDownloading = false;
        this.downloadFailed = false;
        this._stopPolling();
        if (this.notificationsAllowed) {
          const path = this.apkPath;
          const version = this.updateVersion;
          // The progress notification is removed before the completion one appears. This runs on
          // its own, and a notification error does not affect the download state.
          void (async () => {
            await AppNotifications.cancelUpdateProgress();
            if (path && version !== '') await AppNotifications.showUpdateComplete(path, version);
          })().catch(() => undefined);
        }
        break;
      case DownloadTaskStatus.running:
      case DownloadTaskStatus.enqueued:
      case DownloadTaskStatus.paused:
        this.isDownloading = true;
        this.downloadFailed = false;
        this._startPolling();
        if (this.notificationsAllowed && this.updateVersion !== '') {
          void AppNotifications.showUpdateProgress(percent, this.updateVersion).catch(() => undefined);
        }
        break;
      case DownloadTaskStatus.failed:
      case DownloadTaskStatus.canceled:
        this.isDownloading = false;
        this.downloadFailed = true;
        break;
      // An unlisted status updates the progress and leaves the flags alone.
      default:
        break;
    }
  }

  async installApk(): Promise<void> {
    const path = this.apkPath;
    if (!path) return;
    const opener = fileOpenerPort.get();
    // The answer is not used: after a refusal or an error the package is still handed to the
    // opener.
    await opener.requestInstallPermission().catch(() => false);
    await opener.open(path);
  }

  onClose(): void {
    // Set first, so that setup steps and polls still waiting find the route closed. The download
    // goes on in the manager, whose later reports are dropped while no port holds the name.
    this._closed = true;
    this._stopPolling();
    portNameServerPort.get().removePortNameMapping(UPDATE_DOWNLOADER_PORT_NAME);
    this._port.close();
  }
}

/**
 * Port messages are untyped: a bigint is converted, a number passes through for clampPercent to
 * truncate, and anything else counts as 0.
 */
function toInteger(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  return 0;
}
