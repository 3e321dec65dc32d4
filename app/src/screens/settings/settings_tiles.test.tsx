import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { AuthController } from '../../services/auth_controller';
import { ChannelModel } from '../../domain/channel_model';
import { SearchChannelModel } from '../../domain/search_channel_model';
import { SettingsController } from '../../services/settings_controller';
import { XUserModel } from '../../domain/x_user_model';
import { overlayState } from '../../ui/overlay';
import { OverlayHost } from '../../ui/overlay_host';
import { Registry } from '../../lib/registry';
import type { JsonObject } from '@tavo/common/json';
import { SettingsChannelTile } from './settings_channel_tile';
import { SuggestTile } from './suggest_tile';
import { XSuggestTile } from './x_suggest_tile';

/** The account state the suggestion rows read, with the additions asked of it. */
class AccountStandIn {
  loggedIn = false;
  busy = false;
  /**
   * Entries have the form "telegram:arab_history", the same form owns builds from its arguments.
   */
  owned: string[] = [];
  added: string[] = [];
  constructor() {
    // The rows redraw on a change of busy only if it is observable; the test that disables the
    // buttons depends on this.
    makeAutoObservable(this);
  }
  owns(identifier: string, platform: AppPlatform): boolean {
    return this.owned.includes(`${platform.value}:${identifier}`);
  }
  async addChannel(platform: AppPlatform, identifier: string): Promise<boolean> {
    // The list keeps the order of the calls, which the tests compare as well.
    this.added.push(`${platform.value}:${identifier}`);
    return true;
  }
}

/** The preference and suggestion operations the rows call. */
class PreferencesStandIn {
  /**
   * Both ways of suggesting and the toggle write to this one list, so comparing it with an empty
   * array proves that none of them ran.
   */
  calls: string[] = [];
  async toggleHideChannel(title: string, platform: AppPlatform) {
    this.calls.push(`toggle ${platform.value}:${title}`);
  }
  async suggestChannel(channel: SearchChannelModel) {
    this.calls.push(`suggest telegram:${channel.username}`);
    return true;
  }
  async suggestXAccount(user: XUserModel) {
    this.calls.push(`suggest x:${user.username}`);
    return true;
  }
}

let account: AccountStandIn;
let prefs: PreferencesStandIn;

beforeEach(() => {
  account = new AccountStandIn();
  prefs = new PreferencesStandIn();
  Registry.put(AuthController, account as unknown as AuthController);
  Registry.put(SettingsController, prefs as unknown as SettingsController);
  render(<OverlayHost />);
});

afterEach(() => {
  // The host is still mounted at this point, so the reset can redraw it and has to run inside act.
  // The overlay state lives outside the drawn tree, and cleanup alone would leave an open dialog
  // in it for the next test.
  act(() => overlayState.reset());
  cleanup();
  Registry.reset();
});

const found = SearchChannelModel.fromJson({ title: 'قناة التاريخ', username: 'arab_history', participants_count: 12500n });
/**
 * Extra fields are spread last and replace the defaults, such as an empty bio or zero followers.
 */
const xUser = (extra: JsonObject = {}) =>
  XUserModel.fromJson({ username: 'SpaceArabic', display_name: 'فضاء عربي', bio: 'أخبار الفلك', followers: 94000n, ...extra });

/**
 * The pattern is tied to the end of the test id and so finds both kinds of row, in document order:
 * the Telegram row first, then the X row, as showBoth draws them.
 */
const rows = () => screen.getAllByTestId(/suggest-tile$/);

function showBoth(alreadyAdded = false) {
  render(
    <>
      <SuggestTile channel={found} alreadyAdded={alreadyAdded} />
      <XSuggestTile user={xUser()} alreadyAdded={alreadyAdded} />
    </>,
  );
}

describe('suggestion rows', () => {
  // The third case swaps the two names between the platforms: both are owned, but on the wrong
  // side, so no badge may appear.
  it.each([
    { case: 'listed in the directory', alreadyAdded: true, owned: [] as string[], badges: 2 },
    { case: 'held by the private list', alreadyAdded: false, owned: ['telegram:arab_history', 'x:SpaceArabic'], badges: 2 },
    { case: 'the same name on the other platform', alreadyAdded: false, owned: ['x:arab_history', 'telegram:SpaceArabic'], badges: 0 },
  ])('show "تم الإضافة" and no button when $case', ({ alreadyAdded, owned, badges }) => {
    account.loggedIn = true;
    account.owned = owned;
    showBoth(alreadyAdded);
    expect(screen.queryAllByText('تم الإضافة')).toHaveLength(badges);
    // A row shows either the badge or the button, so over two rows the counts add up to 2.
    expect(screen.queryAllByTestId('suggest-add')).toHaveLength(2 - badges);
  });

  it.each([
    { answer: 'تأكيد', added: ['telegram:arab_history', 'x:SpaceArabic'] },
    { answer: 'إلغاء', added: [] },
  ])('signed in, ask before adding to the private list ($answer)', async ({ answer, added }) => {
    const user = userEvent.setup();
    account.loggedIn = true;
    showBoth();
    // One pass for each row, with the name its question must contain.
    for (const [row, name] of [
      [rows()[0]!, 'قناة التاريخ'],
      [rows()[1]!, 'فضاء عربي'],
    ] as const) {
      const add = within(row).getByTestId('suggest-add');
      expect(add.getAttribute('title')).toBe('إضافة لقنواتي');
      await user.click(add);
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText(`إضافة "${name}" إلى قائمتك؟`)).toBeTruthy();
      // The answer has to close the dialog before the next pass, because getByRole fails when it
      // finds more than one.
      await user.click(within(dialog).getByRole('button', { name: answer }));
    }
    // Confirming adds both in the order clicked; cancelling must leave the list empty.
    expect(account.added).toEqual(added);
    // Signed in, a click must not also send a suggestion.
    expect(prefs.calls).toEqual([]);
  });

  it('signed out, suggest at once, without a question or a tooltip', async () => {
    const user = userEvent.setup();
    showBoth();
    for (const add of screen.getAllByTestId('suggest-add')) {
      // getAttribute gives null only when the attribute is absent, so an empty title would fail
      // here.
      expect(add.getAttribute('title')).toBeNull();
      await user.click(add);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(prefs.calls).toEqual(['suggest telegram:arab_history', 'suggest x:SpaceArabic']);
    expect(account.added).toEqual([]);
  });

  it('disable every add button while an account request runs', () => {
    account.loggedIn = true;
    showBoth();
    // A function, so that every call reads the buttons again after the state has changed.
    const disabled = () => screen.getAllByTestId('suggest-add').map((b) => (b as HTMLButtonElement).disabled);
    expect(disabled()).toEqual([false, false]);
    // act lets the redraw finish before the next check, and runInAction makes the change a proper
    // MobX action. The void drops the assigned value so that act receives nothing from its
    // callback.
    act(() => void runInAction(() => (account.busy = true)));
    expect(disabled()).toEqual([true, true]);
    act(() => void runInAction(() => (account.busy = false)));
    expect(disabled()).toEqual([false, false]);
  });

  it.each([
    { case: 'bio and followers', extra: {}, bio: 'أخبار الفلك', followers: '94.0K متابع' },
    { case: 'an empty bio', extra: { bio: '' }, bio: null, followers: '94.0K متابع' },
    { case: 'no followers', extra: { followers: 0n }, bio: 'أخبار الفلك', followers: null },
  ])('an X account with $case', ({ extra, bio, followers }) => {
    render(<XSuggestTile user={xUser(extra)} alreadyAdded={false} />);
    expect(screen.getByText('@SpaceArabic')).toBeTruthy();
    // A missing element becomes null, while an element that is drawn but empty gives an empty
    // text. The case with an empty bio therefore demands that the line is left out, not merely
    // blank. The followers check below works the same way.
    expect(screen.queryByTestId('x-suggest-bio')?.textContent ?? null).toBe(bio);
    expect(screen.queryByTestId('x-suggest-followers')?.textContent ?? null).toBe(followers);
  });

  it('a found Telegram channel shows its subscribers', () => {
    render(<SuggestTile channel={found} alreadyAdded={false} />);
    // Follows from the 12500 participants given to the found channel above.
    expect(screen.getByText('12.5K مشترك')).toBeTruthy();
  });
});

describe('directory rows on the management screen', () => {
  it.each([
    { isHidden: false, platform: 'telegram', button: 'إخفاء', line: '86.4K مشترك', opacity: false },
    { isHidden: true, platform: 'telegram', button: 'إظهار', line: '86.4K مشترك', opacity: true },
    { isHidden: false, platform: 'x', button: 'إخفاء', line: '86.4K متابع', opacity: false },
  ])('$platform, hidden $isHidden: "$button" toggles it', async ({ isHidden, platform, button, line, opacity }) => {
    const user = userEvent.setup();
    const p = AppPlatform.fromValue(platform);
    const channel = ChannelModel.fromJson({ title: 'نبض الشارع', raw_id: 'nabd', username: 'nabd', platform, subscribers: 86400n }, p);
    render(<SettingsChannelTile channel={channel} isHidden={isHidden} />);
    expect(screen.getByText(line)).toBeTruthy();
    // The flag named opacity says whether the title is expected in dimmed white, which is the look
    // of a hidden channel.
    expect(screen.getByText('نبض الشارع').style.color).toBe(opacity ? 'rgba(255, 255, 255, 0.4)' : '#ffffff');
    // The button is found by its aria-label, which joins the action and the channel title; the
    // visible text is the action alone.
    await user.click(screen.getByRole('button', { name: `${button}: نبض الشارع` }));
    // Hiding and showing make the same call, so the expected text does not depend on isHidden.
    expect(prefs.calls).toEqual([`toggle ${platform}:نبض الشارع`]);
  });
});
