import { action, makeObservable, observable, runInAction } from 'mobx';
import { SettingsController } from './settings_controller';
import { debugLog } from '../lib/debug_log';
import { OFFLINE_MESSAGE, showError, showNotice, showSuccess } from '../ui/notices';
import { Registry } from '../lib/registry';
import { pushMessagingPort } from '../platform/push_messaging';
import { NetworkController } from './network_controller';
import { FCMManager } from './fcm_manager';

export const ENABLE_NOTIFICATIONS = 'تفعيل الإشعارات';
export const NOTIFICATIONS_ENABLED = 'الإشعارات مفعلة';
export const NOTIFICATIONS_TURNED_ON = 'تم تفعيل الإشعارات، ولتصلك أخبار قناة افتح صفحتها واضغط «إلغاء كتم»';
const NOTIFICATIONS_ON_HINT = 'تصلك أخبار القنوات غير المكتومة فور نشرها، ولكتم قناة أو إلغاء كتمها افتح صفحتها';
export const NOTIFICATIONS_BLOCKED = 'الإشعارات محظورة لهذا الموقع، اسمح بها من إعدادات المتصفح';
export const NOTIFICATIONS_UNSUPPORTED = 'هذا المتصفح لا يدعم الإشعارات';
export const NOTIFICATIONS_FAILED = 'تعذر تفعيل الإشعارات، حاول مرة أخرى';

/**
 * unsupported: the device cannot receive pushes; blocked: the user refused them in the
 * browser; off: not asked yet (or no subscription could be made); on: permitted, subscribed
 * and registered.
 */
type NotificationsState = 'unsupported' | 'blocked' | 'off' | 'on';

/**
 * The notification switch behind the bell of the home app bar. Notifications are asked for
 * only when the bell is tapped: the permission, then the subscription, then its
 * registration with the news service.
 */
export class NotificationsSwitch {
  state: NotificationsState = 'off';
  busy = false;

  constructor() {
    makeObservable(this, { state: observable, busy: observable, refresh: action });
  }

  private get push() {
    return pushMessagingPort.isSet ? pushMessagingPort.get() : null;
  }

  /** Reads the state as it stands, asking nothing. */
  async refresh(): Promise<void> {
    const push = this.push;
    if (!push || !push.isSupported) {
      runInAction(() => (this.state = 'unsupported'));
      return;
    }
    try {
      const status = await push.permissionStatus();
      const state: NotificationsState =
        status === 'denied' ? 'blocked' : status === 'authorized' && (await FCMManager.getToken()) !== '' ? 'on' : 'off';
      runInAction(() => (this.state = state));
    } catch (e) {
      debugLog(`Error: ${String(e)}`);
    }
  }

  /** The bell's tap. */
  async tap(): Promise<void> {
    if (this.busy) return;
    switch (this.state) {
      case 'unsupported':
        showError(NOTIFICATIONS_UNSUPPORTED);
        return;
      case 'blocked':
        // The user may have allowed them in the browser's settings since.
        await this.refresh();
        if (this.state === 'blocked') showError(NOTIFICATIONS_BLOCKED);
        else if (this.state === 'on') showNotice(NOTIFICATIONS_ENABLED, NOTIFICATIONS_ON_HINT);
        return;
      case 'on':
        showNotice(NOTIFICATIONS_ENABLED, NOTIFICATIONS_ON_HINT);
        return;
      case 'off':
        await this.enable();
    }
  }

  private async enable(): Promise<void> {
    const push = this.push;
    if (!push) return;
    runInAction(() => (this.busy = true));
    try {
      const status = await push.requestPermission();
      if (status === 'denied') {
        runInAction(() => (this.state = 'blocked'));
        showError(NOTIFICATIONS_BLOCKED);
        return;
      }
      if (status !== 'authorized') {
        // The prompt was dismissed, or no key could be had to subscribe with.
        showError(this.online ? NOTIFICATIONS_FAILED : OFFLINE_MESSAGE);
        return;
      }
      const token = await FCMManager.getToken();
      const settings = Registry.tryFind(SettingsController);
      const registered = token !== '' && settings !== undefined && (await settings.registerPushToken(token));
      if (!registered) {
        showError(this.online ? NOTIFICATIONS_FAILED : OFFLINE_MESSAGE);
        return;
      }
      runInAction(() => (this.state = 'on'));
      showSuccess(NOTIFICATIONS_TURNED_ON);
    } catch (e) {
      debugLog(`Error: ${String(e)}`);
      showError(NOTIFICATIONS_FAILED);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  private get online(): boolean {
    return Registry.tryFind(NetworkController)?.isOnline ?? true;
  }
}
