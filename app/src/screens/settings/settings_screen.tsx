/*
 * Builds the channel management screen: a search box, an offline notice and one flat list of mixed
 * rows. SettingsList reads the controllers, settingsItems turns those values into typed rows, and
 * buildRow and estimateSize give each row its look and its expected height. The search state lives
 * in SettingsController, which outlasts the screen, so closing the screen has to clear it.
 * Submitting a search both narrows the listed channels and looks for new ones.
 */
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, themeVars } from '../../ui/themes';
import { AppPlatform } from '../../domain/platforms';
import { NetworkController } from '../../services/network_controller';
import { navigator } from '../../ui/navigator';
import { OFFLINE_MESSAGE } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { AppList } from '../../components/app_list';
import { SearchField } from '../../components/fields/search_field';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../../components/loading_widget';
import { NoData } from '../../components/no_data';
import { ScreenBar } from '../../components/screen_bar';
import { SettingsTitle } from '../../components/settings_title';
import { SettingsChannelTile } from './settings_channel_tile';
import { SuggestTile } from './suggest_tile';
import { XSuggestTile } from './x_suggest_tile';
import { AuthController } from '../../services/auth_controller';
import type { ChannelModel } from '../../domain/channel_model';
import { HomeController } from '../home/home_controller';
import type { XUserModel } from '../../domain/x_user_model';
import type { SearchChannelModel } from '../../domain/search_channel_model';
import { DisplaySettings } from './display_settings';
import { SettingsController } from '../../services/settings_controller';
import './settings_screen.css';

const SETTINGS_TITLE = 'إدارة القنوات';
export const SEARCH_HINT = 'ابحث عن قناة جديدة...';
const FOUND_CHANNELS_TITLE = 'القنوات المقترحة';
const FOUND_X_TITLE = 'حسابات X المقترحة';
const VISIBLE_TITLE = 'القنوات المرئية';
const HIDDEN_TITLE = 'القنوات المخفية';
const ACCOUNT_TOOLTIP = 'حسابي';
const LOGIN_TOOLTIP = 'تسجيل الدخول';

/** One row of the management list, in display order. */
export type SettingsItem =
  | { kind: 'display'; key: string }
  | { kind: 'loading'; key: string }
  | { kind: 'title'; key: string; title: string; color: number; count: number }
  | { kind: 'divider'; key: string }
  | { kind: 'gap'; key: string }
  | { kind: 'error'; key: string; text: string }
  | { kind: 'found'; key: string; channel: SearchChannelModel; alreadyAdded: boolean }
  | { kind: 'foundX'; key: string; user: XUserModel; alreadyAdded: boolean }
  | { kind: 'channel'; key: string; channel: ChannelModel; isHidden: boolean };

/**
 * Everything the rows depend on, as plain values, so that settingsItems can run without
 * controllers or a drawn screen. The caller does the filtering: visible and hidden arrive already
 * narrowed, while allChannels is the full directory and serves only to mark found entries as
 * added.
 */
export interface SettingsListState {
  isSearching: boolean;
  foundChannels: readonly SearchChannelModel[];
  foundXUsers: readonly XUserModel[];
  xSearchError: string;
  allChannels: readonly ChannelModel[];
  visible: readonly ChannelModel[];
  hidden: readonly ChannelModel[];
}

function channelKey(c: ChannelModel): string {
  // The platform keeps apart a Telegram channel and an X account that share an id and a title.
  return `${c.platform.value}:${c.rawId}:${c.title}`;
}

/** The rows of the management list: loading, found channels, found accounts, the X error, visible, hidden. */
export function settingsItems(s: SettingsListState): SettingsItem[] {
  // The order of the pushes below is the order on screen. Each group adds its heading only when it
  // has rows, so an empty state gives an empty list.
  const items: SettingsItem[] = [];
  if (s.isSearching) items.push({ kind: 'loading', key: 'loading' });
  if (s.foundChannels.length > 0) {
    items.push({ kind: 'title', key: 'found-title', title: FOUND_CHANNELS_TITLE, color: AppColors.accent, count: s.foundChannels.length });
    s.foundChannels.forEach((channel, i) => {
      // The comparison is exact, letter case included: with "cars" in the directory, a found
      // "cars" is marked and a found "CARS" is not.
      const alreadyAdded = s.allChannels.some((c) => c.rawId === channel.username);
      // The index keeps keys distinct even if the results hold the same username twice.
      items.push({ kind: 'found', key: `found:${i}:${channel.username}`, channel, alreadyAdded });
    });
    items.push({ kind: 'divider', key: 'found-divider' });
  }
  if (s.foundXUsers.length > 0) {
    items.push({ kind: 'title', key: 'found-x-title', title: FOUND_X_TITLE, color: AppColors.accent, count: s.foundXUsers.length });
    s.foundXUsers.forEach((user, i) => {
      // The platform test matters here: a Telegram channel named "nabd" does not make the X
      // account "nabd" count as added.
      const alreadyAdded = s.allChannels.some((c) => c.platform === AppPlatform.x && c.username === user.username);
      items.push({ kind: 'foundX', key: `found-x:${i}:${user.username}`, user, alreadyAdded });
    });
    items.push({ kind: 'divider', key: 'found-x-divider' });
  }
  // Kept outside the block above, because a failed search can leave an error and no accounts at
  // all.
  if (s.xSearchError !== '') items.push({ kind: 'error', key: 'x-error', text: s.xSearchError });
  if (s.visible.length > 0) {
    items.push({ kind: 'title', key: 'visible-title', title: VISIBLE_TITLE, color: AppColors.accent, count: s.visible.length });
    for (const channel of s.visible) items.push({ kind: 'channel', key: `visible:${channelKey(channel)}`, channel, isHidden: false });
  }
  if (s.hidden.length > 0) {
    // The gap is added even when no visible channels come before it, so a list of hidden channels
    // alone starts with a gap, then the heading.
    items.push({ kind: 'gap', key: 'hidden-gap' });
    items.push({ kind: 'title', key: 'hidden-title', title: HIDDEN_TITLE, color: AppColors.error, count: s.hidden.length });
    for (const channel of s.hidden) items.push({ kind: 'channel', key: `hidden:${channelKey(channel)}`, channel, isHidden: true });
  }
  return items;
}

/**
 * The divider and gap heights belong with what buildItem draws; the gap is 16 in both places and
 * should change in both. The default of 68 covers found Telegram channels and directory channels.
 * Found X accounts get more, as their rows can also show a bio and a follower count.
 */
function estimateSize(item: SettingsItem): number {
  switch (item.kind) {
    case 'display':
      return 200;
    case 'loading':
      return 56;
    case 'title':
      return 44;
    case 'divider':
      return 9;
    case 'gap':
      return 16;
    case 'error':
      return 40;
    case 'foundX':
      return 96;
    default:
      return 68;
  }
}

/** Whether the row ends its section (no faint line under it then). */
function endsSection(items: readonly SettingsItem[], i: number): boolean {
  // Past the end of the list this is undefined, which also counts as an ending. For the rows
  // title, A, B, gap: A is followed by another channel and keeps its line, B is followed by the
  // gap and loses it.
  const next = items[i + 1];
  return next === undefined || next.kind === 'divider' || next.kind === 'gap' || next.kind === 'title' || next.kind === 'error';
}

function buildRow(items: readonly SettingsItem[], i: number): ReactNode {
  const item = items[i]!;
  const row = buildItem(item);
  // Only these three kinds get the wrapper that marks the last row of a section; headings,
  // dividers, notices and the like are returned as they are.
  if (item.kind !== 'found' && item.kind !== 'foundX' && item.kind !== 'channel') return row;
  return endsSection(items, i) ? <div className="settings-row-last">{row}</div> : row;
}

function buildItem(item: SettingsItem): ReactNode {
  // A new kind of SettingsItem needs a case here, and one in estimateSize unless the default
  // height suits it.
  switch (item.kind) {
    case 'display':
      return <DisplaySettings />;
    case 'loading':
      return <LoadingWidget />;
    case 'title':
      return (
        <div className="settings-section-title">
          <SettingsTitle title={item.title} color={item.color} count={item.count} />
        </div>
      );
    case 'divider':
      return <hr className="settings-divider" />;
    case 'gap':
      return <div style={{ height: 16 }} />;
    case 'error':
      return (
        <p className="settings-x-error" data-testid="x-search-error" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {item.text}
        </p>
      );
    case 'found':
      return <SuggestTile channel={item.channel} alreadyAdded={item.alreadyAdded} />;
    case 'foundX':
      return <XSuggestTile user={item.user} alreadyAdded={item.alreadyAdded} />;
    case 'channel':
      return <SettingsChannelTile channel={item.channel} isHidden={item.isHidden} />;
  }
}

const SettingsList = observer(function SettingsList({ settings }: { settings: SettingsController }) {
  const home = Registry.tryFind(HomeController);
  // Without a home controller the directory counts as empty, so no found entry can be marked as
  // already added.
  const allChannels = home ? home.allChannels.slice() : [];
  // The reading settings head the list while no search narrows it.
  const display: SettingsItem[] = settings.searchQuery === '' ? [{ kind: 'display', key: 'display' }] : [];
  // The display row is put in front here and not in settingsItems, since it depends on the query
  // alone and not on the channels.
  const items = display.concat(
    settingsItems({
      isSearching: settings.isSearching,
      foundChannels: settings.foundChannels.slice(),
      foundXUsers: settings.foundXUsers.slice(),
      xSearchError: settings.xSearchError,
      allChannels,
      visible: settings.getFilteredVisible(allChannels),
      hidden: settings.getFilteredHidden(allChannels),
    }),
  );
  // Count, keys, heights and rows all index the one items array built in this render, so they
  // cannot disagree about what stands at a position.
  return (
    <AppList
      className="settings-list"
      itemCount={items.length}
      itemBuilder={(i) => buildRow(items, i)}
      separatorBuilder={() => null}
      itemKey={(i) => items[i]!.key}
      estimateSize={(i) => estimateSize(items[i]!)}
      insets={{ bottom: 50 }}
    />
  );
});

const OfflineNotice = observer(function OfflineNotice() {
  const network = Registry.tryFind(NetworkController);
  // With no network controller registered the connection is unknown, and no notice is shown. The
  // list stays on screen either way.
  if (!network || network.isOnline) return null;
  return (
    <div className="settings-offline" data-testid="settings-offline">
      <NoData message={OFFLINE_MESSAGE} icon={<Icon name="wifiOff" size={40} color={themeVars.muted} />} />
    </div>
  );
});

const AccountAction = observer(function AccountAction() {
  const auth = Registry.tryFind(AuthController);
  // A missing auth controller is treated as signed out, so the button then offers the login.
  const signedIn = auth?.loggedIn ?? false;
  const label = signedIn ? ACCOUNT_TOOLTIP : LOGIN_TOOLTIP;
  return (
    <button
      type="button"
      className={signedIn ? 'app-icon-button settings-account settings-account-on' : 'app-icon-button settings-account'}
      title={label}
      aria-label={label}
      onClick={() => void navigator.push('/auth')}
    >
      <Icon name={signedIn ? 'personFilled' : 'person'} size={22} color={signedIn ? themeVars.accent : '#ffffff'} />
    </button>
  );
});

/** Management screens on screen; a search still running when the last one closes is cleared when it ends. */
let openScreens = 0;

/** Empties the search box, the narrowing text and the found lists (the preferences stay). */
function resetChannelSearch(settings: SettingsController): void {
  // The box and the query are separate state: clearing the box alone would leave the channel lists
  // narrowed by the old text.
  settings.searchController.clear();
  settings.setSearchQuery('');
  void settings.searchNewChannels('');
  // A search still running can fill the found lists after the call above, so the clearing is
  // repeated once it has ended.
  if (settings.isSearching) {
    // Called without an effect, when returns a promise that resolves as soon as the condition
    // holds, and it stops watching after that.
    void when(() => !settings.isSearching).then(() => {
      // Both conditions protect a screen opened in the meantime. If the user closes the screen and
      // returns before the old search ends, openScreens is 1 again and the late clearing is
      // skipped; a query set since then prevents it too.
      if (openScreens === 0 && settings.searchQuery === '') void settings.searchNewChannels('');
    });
  }
}

/** The screen of "/settings": show and hide the directory's channels, find and add new ones. */
export const SettingsScreen = observer(function SettingsScreen() {
  const settings = Registry.find(SettingsController);

  useEffect(() => {
    // A count and not a flag, so that closing one screen while another is still mounted leaves 1
    // and not "none open".
    openScreens++;
    return () => {
      openScreens--;
      // The controller comes from the Registry and keeps its state after the screen is gone;
      // without this the next visit would open with the old search.
      resetChannelSearch(settings);
    };
  }, [settings]);

  // Runs on submit only, as the search field gets no onChanged here, so typing alone neither
  // narrows the lists nor starts a search. Submitting an empty text brings the display settings
  // back to the top of the list.
  const submit = (text: string) => {
    settings.setSearchQuery(text);
    void settings.searchNewChannels(text);
  };

  return (
    <main className="app-screen settings-screen">
      <ScreenBar title={SETTINGS_TITLE} end={<AccountAction />} />
      <div className="settings-search">
        <SearchField controller={settings.searchController} hint={SEARCH_HINT} onSubmitted={submit} />
      </div>
      <OfflineNotice />
      <div className="settings-list-area">
        <SettingsList settings={settings} />
      </div>
    </main>
  );
});
