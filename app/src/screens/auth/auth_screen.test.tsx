/*
 * Tests AuthScreen through the page it renders, against a fake account in place of the real
 * AuthController. Before each test a new account goes into the Registry, where the screen looks
 * its controller up. The tests change the account's observable fields to move the screen between
 * form, progress and account, and read its calls list to see which operations the user's clicks
 * and keys asked for. The fake operations record the request and change no account state, so each
 * transition is made by the test itself.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { TextFieldController } from '../../components/fields/text_field_controller';
import { AuthController } from '../../services/auth_controller';
import { AuthScreen } from './auth_screen';
import { MyChannelModel } from '../../domain/my_channel_model';

/** The account state the screen reads, with the operations it asks for. */
class AccountStandIn {
  loggedIn = false;
  sessionConfirmed = false;
  loggingIn = false;
  busy = false;
  username = '';
  limitsText = '';
  /**
   * A shallow observable array: adding and replacing entries is tracked, while the channel models
   * inside are kept as they are.
   */
  readonly channels = observable.array<MyChannelModel>([], { deep: false });
  readonly usernameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  calls: string[] = [];
  constructor() {
    // The excluded members look after their own state: the channel array is observable already,
    // and the text controllers are separate objects. The remaining fields become observable, which
    // is what lets the screen follow them.
    makeAutoObservable(this, { channels: false, usernameController: false, passwordController: false });
  }
  async login() {
    // Both texts are read from the controllers at call time, so the record proves that what was
    // typed in the fields had reached them.
    this.calls.push(`login ${this.usernameController.text}/${this.passwordController.text}`);
    return true;
  }
  async logout() {
    this.calls.push('logout');
  }
  async removeChannel(platform: AppPlatform, identifier: string) {
    this.calls.push(`remove ${platform.value}:${identifier}`);
    return true;
  }
}

let account: AccountStandIn;

beforeEach(() => {
  account = new AccountStandIn();
  // Must happen before render, because the screen finds its controller by this class key while
  // rendering. The double cast is needed since the fake has just the members the screen uses.
  Registry.put(AuthController, account as unknown as AuthController);
});

afterEach(() => {
  // Unmounts the screen first, so no mounted component is left when the Registry is emptied.
  cleanup();
  Registry.reset();
});

const mine = (platform: string, id: string, name: string, isPublic = false) =>
  MyChannelModel.fromJson({ platform, external_id: id, display_name: name, is_public: isPublic });

/**
 * Sets the signed-in state in one MobX action, so the screen never renders with loggedIn set but
 * the name or channels still missing. The act wrapper flushes the redraw before the next
 * assertion. Call it after render to test the change in place.
 */
function signIn(channels: MyChannelModel[] = [], limitsText = '', confirmed = true) {
  act(() =>
    runInAction(() => {
      account.loggedIn = true;
      account.sessionConfirmed = confirmed;
      account.username = 'demo';
      account.limitsText = limitsText;
      account.channels.replace(channels);
    }),
  );
}

describe('AuthScreen', () => {
  it('says so under an account kept on the device until the service confirms it', () => {
    render(<AuthScreen />);
    signIn([mine('telegram', 'gulf_wire', 'خليج وير')], '', false);
    expect(screen.getByTestId('auth-account')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('غير متصل حالياً — الحساب كما كان عند آخر اتصال، وسيُؤكَّد عند عودة الاتصال.');
    expect(screen.getByText('خليج وير')).toBeTruthy();
    // The void drops the value of the assignment, so act receives a callback that returns nothing.
    act(() => void runInAction(() => (account.sessionConfirmed = true)));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the form, logs in from the password key, and turns into the account in place', async () => {
    const user = userEvent.setup();
    render(<AuthScreen />);
    expect(screen.getByRole('heading', { name: 'حسابي' })).toBeTruthy();
    expect(screen.getByText('سجّل الدخول لإضافة قنواتك الخاصة ومتابعتها بشكل منفرد.')).toBeTruthy();
    expect(screen.getByText('الحسابات تُنشأ من قبل الإدارة. تواصل معنا للحصول على حساب.')).toBeTruthy();
    await user.type(screen.getByLabelText('اسم المستخدم'), 'demo{Enter}');
    // "next" moves on to the password, which is hidden.
    expect(document.activeElement).toBe(screen.getByLabelText('كلمة المرور'));
    expect(screen.getByLabelText('كلمة المرور').getAttribute('type')).toBe('password');
    await user.keyboard('secret{Enter}');
    expect(account.calls).toEqual(['login demo/secret']);

    // Set by hand because the fake login leaves loggingIn alone. The button must give way to the
    // progress indicator, so a second click has no target.
    act(() => void runInAction(() => (account.loggingIn = true)));
    expect(screen.queryByRole('button', { name: 'تسجيل الدخول' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    signIn();
    expect(screen.queryByTestId('auth-login')).toBeNull();
    expect(screen.getByTestId('auth-account')).toBeTruthy();
    expect(screen.getByText('demo')).toBeTruthy();
  });

  it.each([
    { case: 'limits', limits: 'حد النظام: Telegram 2/5 — X 1/3', shown: 'حد النظام: Telegram 2/5 — X 1/3' },
    { case: 'no limits', limits: '', shown: null },
  ])('shows the limits line only when there are limits ($case)', ({ limits, shown }) => {
    render(<AuthScreen />);
    signIn([], limits);
    // queryByTestId gives null for a missing element, and the fallback keeps that null, so a
    // missing line differs from a line that is present but empty.
    expect(screen.queryByTestId('auth-limits')?.textContent ?? null).toBe(shown);
  });

  it('with an empty private list says so, without a section title', () => {
    render(<AuthScreen />);
    signIn();
    expect(screen.getByText('لم تُضف أي قناة خاصة بعد')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /قنواتي الخاصة/ })).toBeNull();
  });

  it('lists the private channels; only the non-public ones can be removed, at once', async () => {
    const user = userEvent.setup();
    render(<AuthScreen />);
    signIn([
      mine('telegram', 'cars_today', 'سيارات اليوم'),
      mine('x', 'SpaceArabic', 'فضاء عربي'),
      mine('telegram', 'public_one', 'قناة عامة للجميع', true),
    ]);
    expect(screen.getByRole('heading', { name: 'قنواتي الخاصة (3)' })).toBeTruthy();
    const rows = screen.getAllByTestId('private-channel');
    // The pattern matches elements that have text of their own, giving each row's name and second
    // line in page order. The second line is the bare id for Telegram, the id with @ for X, and a
    // fixed label for a public channel.
    expect(
      rows.map((r) =>
        within(r)
          .getAllByText(/./)
          .map((e) => e.textContent),
      ),
    ).toEqual([
      ['سيارات اليوم', 'cars_today'],
      ['فضاء عربي', '@SpaceArabic'],
      ['قناة عامة للجميع', 'قناة عامة'],
    ]);
    expect(within(rows[2]!).queryByRole('button')).toBeNull();
    await user.click(within(rows[1]!).getByRole('button', { name: 'إزالة من قنواتي: فضاء عربي' }));
    // The request carries the plain external id, without the @ shown on the row, and the missing
    // dialog below shows that no confirmation is asked.
    expect(account.calls).toEqual(['remove x:SpaceArabic']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('disables every remove button and the log-out while a request runs', async () => {
    const user = userEvent.setup();
    render(<AuthScreen />);
    signIn([mine('telegram', 'a', 'أ'), mine('telegram', 'b', 'ب')]);
    // Queried afresh on each call, leaving out the back button by its label. Two removable
    // channels and the log-out make the expected three.
    const buttons = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'رجوع') as HTMLButtonElement[];
    expect(buttons()).toHaveLength(3);
    act(() => void runInAction(() => (account.busy = true)));
    expect(buttons().every((b) => b.disabled)).toBe(true);
    act(() => void runInAction(() => (account.busy = false)));
    expect(buttons().some((b) => b.disabled)).toBe(false);
    await user.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    expect(account.calls).toEqual(['logout']);
  });
});
