/*
 * Shows the "/auth" screen, either a log-in form or the signed-in account with its private
 * channels. AuthScreen finds the AuthController in the Registry and picks the view from loggedIn,
 * so a change of that flag swaps the views without navigation. Everything shown comes from that
 * controller, and the views send requests back to it: login, logout and removeChannel. None of
 * them uses the result of those calls; the outcome shows when the controller's state changes and
 * the observers redraw. The busy flag locks the account's buttons, while loggingIn replaces the
 * log-in button.
 */
import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, themeVars } from '../../ui/themes';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { LoadingWidget } from '../../components/loading_widget';
import { DialogField } from '../../components/fields/dialog_field';
import { Icon } from '../../ui/icons';
import { NoData } from '../../components/no_data';
import { ScreenBar } from '../../components/screen_bar';
import { SettingsTitle } from '../../components/settings_title';
import { AuthController } from '../../services/auth_controller';
import type { MyChannelModel } from '../../domain/my_channel_model';
import './auth_screen.css';

const AUTH_TITLE = 'حسابي';
const LOGIN_INTRO = 'سجّل الدخول لإضافة قنواتك الخاصة ومتابعتها بشكل منفرد.';
const LOGIN_NOTE = 'الحسابات تُنشأ من قبل الإدارة. تواصل معنا للحصول على حساب.';
const LOGIN_BUTTON = 'تسجيل الدخول';
const LOGOUT_BUTTON = 'تسجيل الخروج';
const MY_CHANNELS_TITLE = 'قنواتي الخاصة';
const NO_PRIVATE_CHANNELS = 'لم تُضف أي قناة خاصة بعد';
const PUBLIC_CHANNEL = 'قناة عامة';
const REMOVE_TOOLTIP = 'إزالة من قنواتي';
/** Under an account shown from the device while the service cannot be asked. */
const ACCOUNT_UNCONFIRMED = 'غير متصل حالياً — الحساب كما كان عند آخر اتصال، وسيُؤكَّد عند عودة الاتصال.';

/**
 * Passed down to each view, so the Registry lookup happens once, at the top of the screen.
 */
interface ViewProps {
  controller: AuthController;
}

/** The log-in form. The fields' text belongs to the controller and outlives the screen. */
const _LoginView = observer(function _LoginView({ controller }: ViewProps) {
  // Shared by the button and the password field's "done" key, which are the two ways to log in.
  // The form's own submit event is just cancelled, so Enter can't reload the page or send a second
  // request. No text is passed, since the controller already owns both fields' controllers.
  const login = () => void controller.login();
  return (
    <div className="auth-login" data-testid="auth-login">
      <form className="auth-login-form" onSubmit={(e) => e.preventDefault()} noValidate>
        <div className="auth-lock">
          <Icon name="lock" size={56} color={themeVars.accent} weight={1.6} />
        </div>
        <p className="auth-intro" style={{ ...AppTextStyles.regular14, color: themeVars.muted }}>
          {LOGIN_INTRO}
        </p>
        <DialogField controller={controller.usernameController} hint="اسم المستخدم" icon="person" textInputAction="next" autoComplete="username" />
        <div style={{ height: 12 }} />
        <DialogField
          controller={controller.passwordController}
          hint="كلمة المرور"
          icon="key"
          obscure
          textInputAction="done"
          autoComplete="current-password"
          onSubmitted={login}
        />
        <div className="auth-action">
          {controller.loggingIn ? (
            <LoadingWidget />
          ) : (
            <button type="button" className="app-button auth-login-button" onClick={login} style={{ ...AppTextStyles.bold16, color: '#ffffff' }}>
              {LOGIN_BUTTON}
            </button>
          )}
        </div>
        <p className="auth-note" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {LOGIN_NOTE}
        </p>
      </form>
    </div>
  );
});

/**
 * Being an observer, a row follows controller.busy by itself and disables its button while a
 * request runs. A public channel gets no remove button, and a fixed label takes the place of its
 * handle. A handle is forced to left-to-right, as Latin text with a leading @ would otherwise be
 * reordered on a right-to-left page; the label keeps the page's direction.
 */
const PrivateChannelRow = observer(function PrivateChannelRow({ controller, channel }: ViewProps & { channel: MyChannelModel }) {
  // Chooses the icon alone: the at sign for X and the send icon for any other platform.
  const isX = channel.platform === AppPlatform.x;
  return (
    <li className="auth-channel" data-testid="private-channel">
      <Icon name={isX ? 'at' : 'send'} size={20} color={themeVars.muted} />
      <div className="auth-channel-text">
        <span className="auth-ellipsis" style={{ ...AppTextStyles.semiBold14 }}>
          {channel.displayName}
        </span>
        <span className="auth-ellipsis" dir={channel.isPublic ? undefined : 'ltr'} style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {channel.isPublic ? PUBLIC_CHANNEL : channel.handle}
        </span>
      </div>
      {channel.isPublic ? null : (
        <button
          type="button"
          className="app-icon-button auth-remove"
          title={REMOVE_TOOLTIP}
          aria-label={`${REMOVE_TOOLTIP}: ${channel.displayName}`}
          disabled={controller.busy}
          onClick={() => void controller.removeChannel(channel.platform, channel.externalId)}
        >
          <Icon name="removeCircle" size={22} color={themeVars.error} />
        </button>
      )}
    </li>
  );
});

const PrivateChannels = observer(function PrivateChannels({ controller }: ViewProps) {
  // Read inside the observer's render, so an observable list that gains or loses a channel redraws
  // both the count in the title and the rows.
  const channels = controller.channels;
  // An empty list shows the notice without the section title, so a count of 0 is never displayed.
  if (channels.length === 0) {
    return (
      <div className="auth-channels-empty">
        <NoData message={NO_PRIVATE_CHANNELS} icon={<Icon name="playlistAdd" size={48} color={themeVars.muted} />} />
      </div>
    );
  }
  // Row keys join platform and id, because the same id may exist on both networks: telegram:news
  // and x:news stay two separate rows, where the id alone would give React a duplicate key.
  return (
    <div className="auth-channels" data-scroll-area="">
      <div className="auth-channels-title">
        <SettingsTitle title={MY_CHANNELS_TITLE} color={AppColors.accent} count={channels.length} />
      </div>
      <ul className="auth-channel-list">
        {channels.map((c) => (
          <PrivateChannelRow key={`${c.platform.value}:${c.externalId}`} controller={controller} channel={c} />
        ))}
      </ul>
      <div style={{ height: 40 }} />
    </div>
  );
});

/** The signed-in account: name, limits, log-out and the private channel list. */
const _AccountView = observer(function _AccountView({ controller }: ViewProps) {
  // Two lines here are conditional. The limits appear unless limitsText is the empty string. The
  // offline notice appears while sessionConfirmed is false, with role="status" so that screen
  // readers announce it. The account, its channels and the log-out stay visible in both states;
  // only busy disables the log-out.
  return (
    <div className="auth-account" data-testid="auth-account">
      <div className="auth-account-header">
        <div className="auth-avatar" aria-hidden>
          <Icon name="person" size={24} color={themeVars.accent} />
        </div>
        <span className="auth-username auth-ellipsis" style={{ ...AppTextStyles.bold16 }}>
          {controller.username}
        </span>
        <button
          type="button"
          className="auth-logout"
          disabled={controller.busy}
          onClick={() => void controller.logout()}
          style={{ ...AppTextStyles.semiBold14, color: themeVars.error }}
        >
          <Icon name="logout" size={20} color={themeVars.error} style={{ transform: 'scaleX(-1)' }} />
          <span>{LOGOUT_BUTTON}</span>
        </button>
      </div>
      {controller.limitsText === '' ? null : (
        <p className="auth-limits" data-testid="auth-limits" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {controller.limitsText}
        </p>
      )}
      {controller.sessionConfirmed ? null : (
        <p className="auth-unconfirmed" role="status" data-testid="auth-unconfirmed">
          <Icon name="wifiOff" size={16} color={themeVars.muted} />
          <span style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>{ACCOUNT_UNCONFIRMED}</span>
        </p>
      )}
      <hr className="auth-divider" />
      <PrivateChannels controller={controller} />
    </div>
  );
});

/** The screen of "/auth": the log-in form, or the account once a session is confirmed. */
export const AuthScreen = observer(function AuthScreen() {
  // The choice of view rests on loggedIn alone. With loggedIn true and sessionConfirmed false, the
  // reader gets the account view with the offline notice, not the form, so an account kept on the
  // device can still be read without a connection.
  const controller = Registry.find(AuthController);
  return (
    <main className="app-screen auth-screen">
      <ScreenBar title={AUTH_TITLE} />
      <div className="auth-body">{controller.loggedIn ? <_AccountView controller={controller} /> : <_LoginView controller={controller} />}</div>
    </main>
  );
});
