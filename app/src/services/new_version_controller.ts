import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Subscription } from '../lib/broadcast_stream';
import { debugLog } from '../lib/debug_log';
import { appUpdatesPort, type AppUpdates } from '../platform/app_updates';

export const NEW_VERSION_TITLE = 'يتوفر إصدار جديد';
export const NEW_VERSION_ACTION = 'تحديث';
export const NEW_VERSION_LATER = 'لاحقاً';

/**
 * A new version of the installed app that is ready: the notice "يتوفر إصدار جديد" shows
 * while one waits, and its action brings it in (a reload into the new version). Nothing
 * reloads by itself while the reader reads. On the web this notice is the app's update;
 * the update check's package offer waits while a new version of the app itself is ready.
 */
export class NewVersionController {
  /** A new version is installed and waits for the reader's go. */
  isWaiting = false;
  /** The reader put the notice away for this run. */
  isDismissed = false;
  isApplying = false;

  private _subscription: Subscription | undefined;
  private readonly _updates: AppUpdates | undefined;

  /** `updates` defaults to the installed port; without one there are never new versions. */
  constructor(updates?: AppUpdates) {
    this._updates = updates ?? (appUpdatesPort.isSet ? appUpdatesPort.get() : undefined);
    makeObservable<NewVersionController, '_onWaiting'>(this, {
      isWaiting: observable,
      isDismissed: observable,
      isApplying: observable,
      dismiss: action,
      _onWaiting: action,
    });
  }

  /** Whether the notice is on screen. */
  get showsNotice(): boolean {
    return this.isWaiting && !this.isDismissed;
  }

  onInit(): void {
    this._subscription = this._updates?.onUpdateWaiting(() => this._onWaiting());
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  private _onWaiting(): void {
    this.isWaiting = true;
  }

  dismiss(): void {
    this.isDismissed = true;
  }

  /** The notice's action: the new version takes over and the app reloads into it. */
  async applyUpdate(): Promise<void> {
    if (!this._updates || this.isApplying) return;
    runInAction(() => (this.isApplying = true));
    let started = false;
    try {
      started = await this._updates.applyUpdate();
    } catch (e) {
      debugLog(`Error: ${String(e)}`);
    }
    if (!started) runInAction(() => (this.isApplying = false));
  }
}
