import { action, makeObservable, observable, runInAction, type IReactionDisposer } from 'mobx';
import { AppPlatform } from '../domain/platforms';
import { NetworkController } from './network_controller';
import { SessionCookie } from '../api/session_cookie';
import { debugLog } from '../lib/debug_log';
import { encodeJson, isJsonObject, textForm, tryDecodeJson, type JsonObject, type JsonValue } from '@tavo/common/json';
import { OFFLINE_MESSAGE, showError, showSuccess } from '../ui/notices';
import { Registry } from '../lib/registry';
import { keyValueStorePort } from '../platform/key_value_store';
import { FORM_CONTENT_TYPE, Fuck, type FuckResponse } from '../api/fuck';
import { TextFieldController } from '../components/fields/text_field_controller';
import { SettingsController } from './settings_controller';
import { MyChannelModel } from '../domain/my_channel_model';
import { addresses, ServicePaths } from '../api/addresses';

/** Request paths of the account. */

/**
 * The account as the service last confirmed it (name, limits, private list: the session
 * answer's members), kept on the device so that an offline start shows it.
 */
const KNOWN_ACCOUNT_KEY = 'known_account';

/** Texts of the account's notices. */
const FIELDS_REQUIRED_MESSAGE = 'يرجى ملء الحقول المطلوبة';
const SESSION_EXPIRED_MESSAGE = 'تسجيل الدخول';
const LOGGED_OUT_MESSAGE = 'تم تسجيل الخروج.';
/** The message of a refused change whose answer names no reason. */
const REFUSED_MESSAGE = 'خطأ';

const LIMITS_LABEL = 'حد النظام';
const LIMITS_SEPARATOR = ' — ';
const FORM_ERROR = /<div class="error">\s*([^<]+?)\s*<\/div>/;

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function normalizedId(identifier: string): string {
  return identifier.replaceAll('@', '').toLowerCase();
}

/**
 * The user's account on the news service: whether a session is confirmed, the user's
 * name, the limits line and the private channel list. Logs in with the service's form,
 * confirms a stored session at start, adds and removes private channels and logs out.
 *
 * The session is the HTTP client's session cookie; this controller only asks whether one
 * is held and clears it. The password is sent once with the log-in form and kept nowhere
 * but in the form's field, which a successful log-in empties.
 *
 * A session check that gets no answer (offline start, service down) neither confirms nor
 * refuses the stored session: the stored session and the state are kept as they are, and
 * the check runs again when the connection comes back. Started that way, the app shows the
 * account the service last confirmed (kept on the device), marked as not confirmed yet,
 * until the check gets its answer.
 */
export class AuthController {
  readonly usernameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  loggedIn = false;
  username = '';
  readonly channels = observable.array<MyChannelModel>([], { deep: false });
  loggingIn = false;
  busy = false;
  limitsText = '';
  /**
   * The account shown was confirmed by the service in this run; false while it is the one
   * kept from an earlier run and the check is waiting for the connection.
   */
  sessionConfirmed = false;

  /** A session check went unanswered; it is repeated when the device is online again. */
  private _restorePending = false;
  private _onlineReaction: IReactionDisposer | undefined;
  private readonly _sessionFollowers = new Set<() => Promise<void>>();

  constructor() {
    makeObservable<AuthController, '_applySession' | '_clearState' | '_setLoggingIn' | '_setBusy'>(this, {
      loggedIn: observable,
      username: observable,
      loggingIn: observable,
      busy: observable,
      limitsText: observable,
      sessionConfirmed: observable,
      _applySession: action,
      _clearState: action,
      _setLoggingIn: action,
      _setBusy: action,
    });
  }

  onInit(): void {
    const network = Registry.tryFind(NetworkController);
    if (network) {
      this._onlineReaction = network.onBackOnline(() => {
        if (this._restorePending) void this._retryRestore();
      });
    }
    void this.restore();
  }

  /** The session check once more; the directory follows when its outcome changed the account. */
  private async _retryRestore(): Promise<void> {
    const before = this.loggedIn;
    await this.restore();
    if (this.loggedIn !== before) await this._sessionChanged();
  }

  onClose(): void {
    this._onlineReaction?.();
    this._onlineReaction = undefined;
  }

  /** Whether a session check is waiting for the connection to come back. */
  get restorePending(): boolean {
    return this._restorePending;
  }

  // ----- log-in -------------------------------------------------------------------------

  async login(): Promise<boolean> {
    const name = this.usernameController.text.trim();
    const password = this.passwordController.text;
    if (name === '' || password === '') {
      showError(FIELDS_REQUIRED_MESSAGE);
      return false;
    }
    this._setLoggingIn(true);
    try {
      const res = await Fuck.create(
        addresses.of('login'),
        { username: name, password, next: ServicePaths.channelsPage },
        { contentType: FORM_CONTENT_TYPE, followRedirects: false },
      );
      const status = res?.status ?? 0;
      if (isRedirect(status)) {
        await this.restore();
        if (this.loggedIn) {
          runInAction(() => {
            this.usernameController.clear();
            this.passwordController.clear();
          });
          // Registered again with the new session, the installation hears of the private list's posts.
          void Registry.tryFind(SettingsController)?.initFCM();
          await this._sessionChanged();
          return true;
        }
      }
      const reason = res ? this._formError(res.body) : undefined;
      showError(reason ?? OFFLINE_MESSAGE);
      return false;
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
      showError(OFFLINE_MESSAGE);
      return false;
    } finally {
      this._setLoggingIn(false);
    }
  }

  /** The refusal text of the service's log-in page, or `undefined`. */
  _formError(body: JsonValue | string | undefined): string | undefined {
    if (typeof body !== 'string') return undefined;
    const match = FORM_ERROR.exec(body);
    return match ? match[1] : undefined;
  }

  // ----- session ------------------------------------------------------------------------

  async restore(): Promise<void> {
    if (SessionCookie.value === null) {
      this._restorePending = false;
      return;
    }
    try {
      const res = await Fuck.fetch(addresses.of('session'));
      if (!res) {
        // Neither confirmed nor refused: keep the stored session and try again later;
        // meanwhile the account the service confirmed last is shown.
        this._restorePending = true;
        if (!this.loggedIn) await this._showKnownAccount();
        return;
      }
      this._restorePending = false;
      const body = res.body;
      if (isJsonObject(body) && body.logged_in === true && body.role === 'user') {
        this._applySession(body);
        await this._keepAccount(body);
        return;
      }
      await this._forget();
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
    }
  }

  /** The account kept from the last confirmation, shown as not confirmed yet. */
  private async _showKnownAccount(): Promise<void> {
    let kept: JsonValue | undefined;
    try {
      const text = await keyValueStorePort.get().getString(KNOWN_ACCOUNT_KEY);
      kept = text === null ? undefined : tryDecodeJson(text);
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
      return;
    }
    // The check may have got its answer meanwhile, or the session may be gone.
    if (!isJsonObject(kept) || this.loggedIn || SessionCookie.value === null || !this._restorePending) return;
    this._applySession(kept, false);
  }

  private async _keepAccount(session: JsonObject): Promise<void> {
    const { username, limits, channels } = session;
    try {
      await keyValueStorePort.get().setString(KNOWN_ACCOUNT_KEY, encodeJson({ username, limits, channels }));
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
    }
  }

  private _applySession(session: Record<string, JsonValue | undefined>, confirmed = true): void {
    this.loggedIn = true;
    this.sessionConfirmed = confirmed;
    this.username = session.username == null ? '' : textForm(session.username);
    this.limitsText = this._formatLimits(session.limits);
    const list = session.channels;
    const read: MyChannelModel[] = [];
    if (Array.isArray(list)) {
      for (const entry of list) if (isJsonObject(entry)) read.push(MyChannelModel.fromJson(entry));
    }
    this.channels.replace(read);
  }

  private _clearState(): void {
    this.loggedIn = false;
    this.sessionConfirmed = false;
    this.username = '';
    this.limitsText = '';
    this.channels.clear();
  }

  async _forget(): Promise<void> {
    this._clearState();
    this._restorePending = false;
    await SessionCookie.clear();
    try {
      await keyValueStorePort.get().remove(KNOWN_ACCOUNT_KEY);
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
    }
  }

  /** "حد النظام: Telegram 2/5 — X 0/3", or "" when the value names no limit. */
  _formatLimits(limits: JsonValue | undefined): string {
    if (!isJsonObject(limits)) return '';
    const part = (key: string, label: string): string => {
      const entry = limits[key];
      if (!isJsonObject(entry)) return '';
      const count = entry.count == null ? '0' : textForm(entry.count);
      const max = entry.max == null ? '0' : textForm(entry.max);
      return `${label} ${count}/${max}`;
    };
    const parts = [part('telegram', 'Telegram'), part('x', 'X')].filter((p) => p !== '');
    if (parts.length === 0) return '';
    return `${LIMITS_LABEL}: ${parts.join(LIMITS_SEPARATOR)}`;
  }

  // ----- private list -------------------------------------------------------------------

  /** Whether the private list holds the channel (an X handle matches without "@", in any case). */
  owns(identifier: string, platform: AppPlatform): boolean {
    const id = normalizedId(identifier);
    return this.channels.some((c) => c.platform === platform && normalizedId(c.externalId) === id);
  }

  addChannel(platform: AppPlatform, identifier: string): Promise<boolean> {
    return this._mutateChannel(addresses.of('addChannel'), platform, identifier);
  }

  removeChannel(platform: AppPlatform, identifier: string): Promise<boolean> {
    return this._mutateChannel(addresses.of('removeChannel'), platform, identifier);
  }

  private async _mutateChannel(url: string, platform: AppPlatform, identifier: string): Promise<boolean> {
    if (!this.loggedIn) return false;
    this._setBusy(true);
    try {
      const res: FuckResponse | undefined = await Fuck.create(url, { platform: platform.value, identifier });
      if (res && res.status === 401) {
        await this._forget();
        showError(SESSION_EXPIRED_MESSAGE);
        return false;
      }
      const body = res?.body;
      if (isJsonObject(body) && body.ok === true) {
        showSuccess(body.message == null ? '' : textForm(body.message));
        await this.restore();
        await this._sessionChanged();
        return true;
      }
      if (isJsonObject(body)) showError(body.message == null ? REFUSED_MESSAGE : textForm(body.message));
      else showError(OFFLINE_MESSAGE);
      return false;
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
      showError(OFFLINE_MESSAGE);
      return false;
    } finally {
      this._setBusy(false);
    }
  }

  // ----- log-out ------------------------------------------------------------------------

  async logout(): Promise<void> {
    this._setBusy(true);
    try {
      await Fuck.fetch(addresses.of('logout'), null, { followRedirects: false });
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
    }
    try {
      await this._forget();
    } catch (e) {
      debugLog(`Error: ${describe(e)}`);
    } finally {
      this._setBusy(false);
    }
    await this._sessionChanged();
    showSuccess(LOGGED_OUT_MESSAGE);
  }

  /**
   * Runs `follower` after each change of the session (a log-in, a log-out, a session the
   * service ended, a check that found the session changed); log-in and log-out wait for
   * it. The directory registers one: its content follows the session. Gives its removal.
   */
  onSessionChanged(follower: () => Promise<void>): () => void {
    this._sessionFollowers.add(follower);
    return () => {
      this._sessionFollowers.delete(follower);
    };
  }

  private async _sessionChanged(): Promise<void> {
    await Promise.all(
      [...this._sessionFollowers].map(async (follower) => {
        try {
          await follower();
        } catch (e) {
          debugLog(`Error: ${describe(e)}`);
        }
      }),
    );
  }

  private _setLoggingIn(value: boolean): void {
    this.loggingIn = value;
  }

  private _setBusy(value: boolean): void {
    this.busy = value;
  }
}
