/*
 * Looks up one text among Telegram channels and X accounts and holds the results as observable
 * state. Both lookups run side by side and each replaces its own list when its answer arrives, so
 * one can fill before the other, while the searching flag stays set until both have settled. A
 * found entry can then be sent to the support address as a message; the returned boolean tells the
 * outcome, and a notice appears on success.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { debugLog } from '../lib/debug_log';
import { isJsonObject } from '@tavo/common/json';
import { showNotice } from '../ui/notices';
import { Fuck } from '../api/fuck';
import { addresses } from '../api/addresses';
import type { NewsSocket } from '../api/news_socket';
import { TextFieldController } from '../components/fields/text_field_controller';
import type { XUserModel } from '../domain/x_user_model';
import { SearchChannelModel } from '../domain/search_channel_model';

/** Texts of the channel suggestions. */
export const SUGGESTION_SENDER = 'اقتراح اضافة قناة';
const SUGGESTION_THANKS_TITLE = 'شكراً لك';
const SUGGESTION_SENT = 'تم ارسال طلبك بنجاح';
const SUGGEST_CHANNEL_PREFIX = 'يرجى مراجعة إضافة قناة: ';
const SUGGEST_X_ACCOUNT_PREFIX = 'يرجى مراجعة إضافة حساب X: ';
const SUGGESTION_ID_LABEL = '\nالمعرف: ';

/** The outcome of the X account search, as `NewsSocket.searchXUsers` gives it. */
interface XSearchOutcome {
  error?: string | null;
  users: readonly XUserModel[];
}

/**
 * The search of the news service for further Telegram channels and X accounts, and their
 * suggestion to the service's editors as support messages.
 */
export class ChannelDiscovery {
  readonly searchController = new TextFieldController();
  /**
   * With deep off, entries are stored as they are, so changing a field inside one notifies no
   * observer; replace the entry instead.
   */
  readonly foundChannels = observable.array<SearchChannelModel>([], { deep: false });
  readonly foundXUsers = observable.array<XUserModel>([], { deep: false });
  xSearchError = '';
  isSearching = false;

  /** `newsService` gives the registered news service, which searches X accounts. */
  constructor(private readonly _newsService: () => NewsSocket) {
    // The private setter has to be named in the type argument, or the annotation map would not
    // compile. The two lists are observable already and need no entry.
    makeObservable<ChannelDiscovery, '_setSearching'>(this, {
      xSearchError: observable,
      isSearching: observable,
      _setSearching: action,
    });
  }

  async searchNewChannels(text: string): Promise<void> {
    // Only the empty string clears the results; a text of blanks goes to both lookups unchanged.
    if (text === '') {
      runInAction(() => {
        this.foundChannels.clear();
        this.foundXUsers.clear();
        this.xSearchError = '';
      });
      return;
    }
    this._setSearching(true);
    try {
      // Each lookup catches its own errors, so a failure of one neither rejects here nor stops the
      // other.
      await Promise.all([this._searchTelegram(text), this._searchX(text)]);
    } catch (e) {
      debugLog(`Error searching channels: ${String(e)}`);
    } finally {
      this._setSearching(false);
    }
  }

  private _setSearching(value: boolean): void {
    this.isSearching = value;
  }

  private async _searchTelegram(text: string): Promise<void> {
    try {
      const res = await Fuck.fetch(addresses.of('telegramSearch'), { q: text });
      const found: SearchChannelModel[] = [];
      if (res && res.status === 200 && Array.isArray(res.body)) {
        for (const item of res.body) {
          try {
            // A result of a forbidden form is dropped; the others are shown.
            if (isJsonObject(item)) found.push(SearchChannelModel.fromJson(item));
          } catch (e) {
            debugLog(`Error searching channels: ${String(e)}`);
          }
        }
      }
      // No answer, a status other than 200 or a body that is no array empties the list, whereas a
      // thrown request skips this line and keeps the earlier results.
      runInAction(() => this.foundChannels.replace(found));
    } catch (e) {
      debugLog(`Error searching channels: ${String(e)}`);
    }
  }

  private async _searchX(text: string): Promise<void> {
    try {
      const outcome: XSearchOutcome = await this._newsService().searchXUsers(text);
      runInAction(() => {
        // The copy is needed because the outcome's list is readonly and replace takes a mutable
        // array.
        this.foundXUsers.replace([...outcome.users]);
        this.xSearchError = outcome.error ?? '';
      });
    } catch (e) {
      debugLog(`Error searching channels: ${String(e)}`);
    }
  }

  suggestChannel(channel: SearchChannelModel): Promise<boolean> {
    return this._suggest(`${SUGGEST_CHANNEL_PREFIX}${channel.title}${SUGGESTION_ID_LABEL}${channel.username}`);
  }

  suggestXAccount(user: XUserModel): Promise<boolean> {
    return this._suggest(`${SUGGEST_X_ACCOUNT_PREFIX}${user.displayName}${SUGGESTION_ID_LABEL}${user.handle}`);
  }

  private async _suggest(message: string): Promise<boolean> {
    try {
      const res = await Fuck.create(addresses.of('support'), {
        name: SUGGESTION_SENDER,
        email: '',
        message,
      });
      // A 200 answer alone is not enough: the body must also carry ok as exactly true.
      if (!res || res.status !== 200 || !isJsonObject(res.body) || res.body.ok !== true) return false;
      const text = res.body.message;
      showNotice(SUGGESTION_THANKS_TITLE, typeof text === 'string' && text !== '' ? text : SUGGESTION_SENT);
      return true;
    } catch (e) {
      debugLog(`Error suggesting channel: ${String(e)}`);
      return false;
    }
  }
}
