import { reaction, type IReactionDisposer } from 'mobx';
import type { ChannelModel } from '../domain/channel_model';
import { SettingsController } from './settings_controller';
import { whenIdle } from '../lib/next_task';
import { Registry } from '../lib/registry';
import { appBadgePort } from '../platform/app_badge';

/** What the badge follows: the directory on screen. */
interface BadgeSource {
  readonly allChannels: readonly ChannelModel[];
}

/** The directory's total unread count: every channel that is not hidden (muted ones included). */
export function totalUnread(channels: readonly ChannelModel[], settings: SettingsController): number {
  let total = 0;
  for (const c of channels) {
    if (settings.isHidden(c.title, c.platform)) continue;
    total += settings.getUnreadCount(c.title, c.totalCount, { platform: c.platform });
  }
  return total;
}

/**
 * Keeps the app icon's badge at the directory's total unread count as the directory, the
 * read counts and the hidden channels change. A directory not loaded yet (empty while its
 * request runs) leaves the badge as it was. Gives the function that stops following.
 */
export function followUnreadBadge(home: BadgeSource): IReactionDisposer {
  return reaction(
    () => {
      const channels = home.allChannels.slice();
      const settings = Registry.tryFind(SettingsController);
      return channels.length === 0 || !settings ? null : totalUnread(channels, settings);
    },
    (total) => {
      if (total !== null && appBadgePort.isSet)
        void appBadgePort
          .get()
          .set(total)
          .catch(() => undefined);
    },
    // Counted once the browser is idle: the badge need not hold up the directory's rows.
    { fireImmediately: true, scheduler: (run) => whenIdle(run) },
  );
}
