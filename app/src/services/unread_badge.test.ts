import { afterEach, describe, expect, it } from 'vitest';
import { HomeController } from '../screens/home/home_controller';
import { publish, socketConnected, until, withTestService } from '../../test/controller_test_support';
import { Registry } from '../lib/registry';
import { appBadgePort, WebAppBadge } from '../platform/app_badge';
import { FakeAppBadge } from '../../test/platform/app_badge';
import { totalUnread } from './unread_badge';

const service = withTestService();

// The port is shared module state; without the reset a later test would find this test's fake
// still set.
afterEach(() => appBadgePort.reset());

describe('the app icon badge', () => {
  it('follows the total unread count of the directory: live posts raise it, reading and hiding lower it', async () => {
    const badge = new FakeAppBadge();
    // Set before the controller exists: a count that arrives while the port is empty is not
    // delivered later.
    appBadgePort.set(badge);
    const device = await service.startDevice();
    const home = Registry.put(HomeController, new HomeController());
    await until(() => expect(home.allChannels.length).toBeGreaterThan(0));
    await socketConnected(device.news);
    // The fake reports a cleared badge as null, not 0. Expectations of start + 1 or more do not
    // need this mapping.
    const shown = (n: number) => (n === 0 ? null : n);
    const start = totalUnread(home.allChannels, device.settings);
    await until(() => expect(badge.current).toBe(shown(start)));

    // Two live posts in one channel.
    const title = home.allChannels.find((c) => c.platform.value === 'telegram' && c.title !== 'أهم الأخبار')!.title;
    // Looked up at each call, so the totalCount marked as read further down includes the posts
    // published in between.
    const channel = () => home.allChannels.find((c) => c.title === title)!;
    // (Posts of one frame are taken together: the first is awaited before the second is sent.)
    await publish(service.url, 'posts', { source: title, text: 'خبر أول للشارة' });
    await until(() => expect(badge.current).toBe(start + 1));
    await publish(service.url, 'posts', { source: title, text: 'خبر ثان للشارة' });
    await until(() => expect(badge.current).toBe(start + 2));

    // The channel read: back to where it was.
    await device.settings.markChannelAsRead(title, channel().totalCount, { platform: channel().platform });
    // Marking as read takes away the channel's whole unread count, so landing on start again also
    // means the channel had none unread at the beginning.
    await until(() => expect(badge.current).toBe(shown(start)));

    // One more, then the channel hidden: it no longer counts.
    await publish(service.url, 'posts', { source: title, text: 'خبر ثالث للشارة' });
    await until(() => expect(badge.current).toBe(start + 1));
    await device.settings.toggleHideChannel(title, channel().platform);
    await until(() => expect(badge.current).toBe(shown(start)));
    // Only changes of the count reach the icon (posts of one burst may come as one change).
    expect(badge.calls.every((n, i) => i === 0 || n !== badge.calls[i - 1])).toBe(true);
  });

  // Zero must go through clearAppBadge alone, with no call to setAppBadge.
  it.each([
    ['a count', 7, [['set', 7]]],
    ['no unread posts', 0, [['clear']]],
  ])('shows %s on the web icon through the Badging API', async (_what, count, expected) => {
    const calls: unknown[][] = [];
    const badge = new WebAppBadge({
      setAppBadge: async (n?: number) => void calls.push(['set', n]),
      clearAppBadge: async () => void calls.push(['clear']),
    });
    await badge.set(count);
    expect(calls).toEqual(expected);
  });

  // There is no expectation here: the test passes when both awaited calls resolve, and a rejection
  // from either would fail it.
  it('does nothing where the browser has no badges, or refuses one', async () => {
    await new WebAppBadge({}).set(3);
    await new WebAppBadge({ setAppBadge: () => Promise.reject(new Error('not allowed')) }).set(3);
  });
});
