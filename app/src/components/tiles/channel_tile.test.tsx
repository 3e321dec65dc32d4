/*
 * Renders directory rows and channel pictures against a real settings controller, registry and
 * navigator, with an in-memory store underneath. Most tests build a channel from JSON, store a
 * read mark or a mute through the settings, and then check the badge, the mute mark or the route
 * on top of the stack. The channels hold 250 posts unless a test says otherwise, so a mark at 240
 * leaves 10 unread. Rows need the reader provider to see the same controller that the test
 * changes, whereas the picture alone renders without it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { config } from '../../lib/config';
import { ChannelModel } from '../../domain/channel_model';
import { SettingsController } from '../../services/settings_controller';
import type { JsonObject } from '@tavo/common/json';
import { navigator } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { keyValueStorePort } from '../../platform/key_value_store';
import { MemoryKeyValueStore } from '../../../test/platform/key_value_store';
import { ChannelAvatar } from './channel_avatar';
import { ChannelTile } from './channel_tile';
import { ReaderProvider } from '../reader_context';
import { readerServices } from '../../services/init_bindings';
import type { ReactNode } from 'react';

/** The app frame's reader: the tiles read the registered preference store through it. */
const withReader = { wrapper: ({ children }: { children: ReactNode }) => <ReaderProvider reader={readerServices}>{children}</ReaderProvider> };

/** The preference store without the push registration its start would begin. */
class QuietSettings extends SettingsController {
  override onInit(): void {}
}

let settings: SettingsController;

beforeEach(() => {
  // The memory store goes in before the controller is created, so whatever the controller loads or
  // saves stays within the test.
  keyValueStorePort.set(new MemoryKeyValueStore());
  settings = Registry.put(SettingsController, new QuietSettings());
  // Both feed routes are defined because a tap pushes one of them by name. Going back to '/' keeps
  // a page opened by an earlier test from passing as the result of this one.
  navigator.define([{ name: '/' }, { name: '/news' }, { name: '/x_news' }]);
  navigator.replaceAll('/');
});

afterEach(() => {
  // The rows are unmounted before the registry and the store they read through are reset.
  cleanup();
  Registry.reset();
  keyValueStorePort.reset();
});

function channel(json: JsonObject, platform = AppPlatform.telegram): ChannelModel {
  // The spread comes last, so a test's own fields replace the defaults. The counts go in as
  // bigints, while the tests expect plain numbers such as 1200 back.
  return ChannelModel.fromJson(
    { title: 'قناة', raw_id: '@chan', total_count: 250n, subscribers: 1200n, timestamp: 1714559400.0, latest_snippet: 'آخر خبر', ...json },
    platform,
  );
}

function top() {
  // The last entry of the stack is the page on screen, so this shows where a tap led and with
  // which arguments.
  return { name: navigator.currentName, args: navigator.stack[navigator.stack.length - 1]!.args };
}

const badge = () => document.querySelector<HTMLElement>('.unread-badge');
/** The row's one button (its name is everything it shows). */
const rowButton = () => document.querySelector<HTMLButtonElement>('.channel-tile-main')!;

describe('ChannelTile', () => {
  it('shows the unread count; a tap on the row marks the channel read and opens its feed', () => {
    const c = channel({ title: 'الجزيرة', raw_id: '@aja@zeera' });
    // `void` drops the returned value, so act gets a plain synchronous callback and needs no
    // await. The mark at 240 of 250 posts gives the badge its 10.
    act(() => void settings.markChannelAsRead('الجزيرة', 240));
    render(<ChannelTile channel={c} isMixedFeed />, withReader);
    expect(badge()?.textContent).toBe('10');
    expect(badge()?.style.background).toBe('#54a7e4');

    // One control for the row, one for the picture: nothing interactive nests in another.
    expect(screen.getAllByRole('button').map((b) => b.className)).toEqual(['channel-avatar', 'channel-tile-main']);
    expect(rowButton().querySelector('button, a, [tabindex]')).toBeNull();
    // The text runs from the name to the visually hidden word after the count, which is how
    // assistive technology gets a meaning for the bare number.
    expect(rowButton().textContent).toMatch(/^الجزيرة.*10 غير مقروءة$/);
    act(() => void fireEvent.click(rowButton()));
    expect(badge()).toBeNull();
    expect(settings.getUnreadCount('الجزيرة', 250)).toBe(0);
    expect(top()).toEqual({
      name: '/news',
      args: { source: 'الجزيرة', subs: 1200, id: 'ajazeera', isMuted: false, platform: 'telegram' },
    });
  });

  it('opens the feed through the picture and keeps the badge', () => {
    const c = channel({ title: 'الجزيرة', has_photo: true });
    act(() => void settings.markChannelAsRead('الجزيرة', 240));
    render(<ChannelTile channel={c} isMixedFeed />, withReader);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'صورة الجزيرة' })));
    expect(badge()?.textContent).toBe('10');
    // The picture's arguments differ from the row's: they carry `username` and `hasPhoto` but no
    // `isMuted`.
    expect(top()).toEqual({
      name: '/news',
      args: { source: 'الجزيرة', subs: 1200, id: 'chan', username: '', hasPhoto: true, platform: 'telegram' },
    });
  });

  it('follows the muted list at once: mark and grey-blue badge, blue again when unmuted', async () => {
    // No read mark is stored here, so all 250 posts are unread and there is a badge whose colour
    // can change. The mute is toggled after the render, so the row has to follow the settings by
    // itself.
    render(<ChannelTile channel={channel({})} isMixedFeed={false} />, withReader);
    expect(document.querySelector('.muted-mark')).toBeNull();
    await act(() => settings.toggleMuteChannel('قناة', AppPlatform.telegram));
    expect(document.querySelector('.muted-mark')).not.toBeNull();
    expect(badge()?.style.background).toBe('#6e82a3');
    await act(() => settings.toggleMuteChannel('قناة', AppPlatform.telegram));
    expect(badge()?.style.background).toBe('#54a7e4');
  });

  // The title alone does not make a breaking-news row. An X account is handed to `XChannelTile`
  // before the title is compared, so the second case stays plain despite the same name.
  it.each([
    ['the breaking-news entry', 'أهم الأخبار', AppPlatform.telegram, true],
    ['an X account of the same name', 'أهم الأخبار', AppPlatform.x, false],
    ['another channel', 'قناة', AppPlatform.telegram, false],
  ])('draws %s with the breaking-news picture and red name: %s', (_, title, platform, breaking) => {
    const { container } = render(<ChannelTile channel={channel({ title, has_photo: true }, platform)} isMixedFeed />, withReader);
    expect(container.querySelector('[data-breaking]') !== null).toBe(breaking);
    const name = container.querySelector<HTMLElement>('.channel-tile-title')!;
    expect(name.style.color === '#ef4444').toBe(breaking);
    if (breaking) expect(container.querySelector('img')?.getAttribute('src')).toMatch(/assets\/images\/breaking_news\.jpg$/);
  });

  it.each([
    ['a failed picture', 'الأخبار', true, 'ا'],
    ['no picture and no name', '', false, '📰'],
  ])('shows the placeholder for %s', (_, title, hasPhoto, shown) => {
    const { container } = render(<ChannelAvatar channel={channel({ title, has_photo: hasPhoto })} isBreakingNews={false} size={52} />);
    // The first case draws an image that must then be made to fail; the second has no photo and
    // starts with the placeholder, so the block is skipped.
    const img = container.querySelector('img');
    if (img) {
      // The avatar address keeps the at sign of the raw id, percent-encoded as %40, unlike the
      // feed id, which drops it.
      expect(img.getAttribute('src')).toBe(`${config.serviceOrigin}/api/source/avatar/%40chan`);
      fireEvent.error(img);
    }
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('XChannelTile', () => {
  const x = (json: JsonObject) => channel({ title: 'رويترز', ...json }, AppPlatform.x);

  it.each([
    ['with a username', { username: '@Reuters', raw_id: '@r1' }, '@Reuters', '@Reuters'],
    ['without a username', { username: '', raw_id: '@re@uters' }, 'reuters', '@reuters'],
  ])('opens its feed %s, marking it read on its own platform', (_, json, id, handle) => {
    const c = x(json);
    // The mark is stored under the X platform: 250 less 245 gives the 5 on the badge. Without the
    // platform option it would count for the Telegram channel of that name.
    act(() => void settings.markChannelAsRead('رويترز', 245, { platform: AppPlatform.x }));
    render(<ChannelTile channel={c} isMixedFeed />, withReader);
    expect(badge()?.textContent).toBe('5');
    expect(badge()?.style.background).toBe('#38bdf8');
    expect(badge()?.style.color).toBe('#0c0f16');
    expect(document.querySelector('.channel-tile-handle')?.textContent).toBe(handle);

    // The picture has no action of its own here: the row's button is the only control.
    expect(screen.getAllByRole('button')).toEqual([rowButton()]);
    act(() => void fireEvent.click(rowButton()));
    expect(settings.getUnreadCount('رويترز', 250, { platform: AppPlatform.x })).toBe(0);
    // The Telegram channel of the same name keeps its own count.
    expect(settings.getUnreadCount('رويترز', 250)).toBe(250);
    // The username is passed as it came, even when empty, next to the id worked out from it.
    expect(top()).toEqual({
      name: '/x_news',
      args: {
        source: 'رويترز',
        subs: 1200,
        id,
        username: json.username,
        hasPhoto: false,
        isMuted: false,
        platform: 'x',
      },
    });
  });

  it('shows no handle line when the account has no name at all', () => {
    render(<ChannelTile channel={x({ username: '', raw_id: '' })} isMixedFeed />, withReader);
    expect(document.querySelector('.channel-tile-handle')).toBeNull();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with isMixedFeed %s shows %i small X marks', (mixed, marks) => {
    render(<ChannelTile channel={x({ username: 'Reuters' })} isMixedFeed={mixed} />, withReader);
    expect(document.querySelectorAll('.channel-tile-x-mark').length).toBe(marks);
  });

  // Read marks and mutes are kept per platform. Muting the same title on Telegram must leave this
  // row alone; muting it on X brings the mark and the muted fill that Telegram rows use too.
  it('mutes by the X key, not the Telegram one', async () => {
    render(<ChannelTile channel={x({ username: 'Reuters' })} isMixedFeed />, withReader);
    await act(() => settings.toggleMuteChannel('رويترز', AppPlatform.telegram));
    expect(document.querySelector('.muted-mark')).toBeNull();
    await act(() => settings.toggleMuteChannel('رويترز', AppPlatform.x));
    expect(document.querySelector('.muted-mark')).not.toBeNull();
    expect(badge()?.style.background).toBe('#6e82a3');
  });
});
