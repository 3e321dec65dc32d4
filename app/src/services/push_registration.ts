import { makeObservable, observable, runInAction } from 'mobx';
import { debugLog } from '../lib/debug_log';
import { isJsonObject } from '@tavo/common/json';
import { Fuck } from '../api/fuck';
import { addresses } from '../api/addresses';
import { pushToken, takeReplacedPushToken } from './push_token';

function logFailure(e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  debugLog(`Error: ${String(e)}, Stack: ${stack}`);
}

/** The push token's registration with the news service. */
export class PushRegistration {
  /** The push token the service took during this run ("" until then); what else registers with it follows it. */
  registeredPushToken = '';

  constructor() {
    makeObservable(this, { registeredPushToken: observable });
  }

  async initFCM(): Promise<void> {
    const token = await pushToken();
    if (token === '') return;
    await this.registerPushToken(token);
  }

  /**
   * Registers the push token with the news service, naming the token it replaces (whose
   * mute preferences the service moves to it); whether the service took it. Sent with the
   * session, so a signed-in user's private channels reach this installation.
   */
  async registerPushToken(token: string): Promise<boolean> {
    try {
      const body: Record<string, string> = { token };
      const previous = takeReplacedPushToken();
      if (previous !== null && previous !== token) body.previous_token = previous;
      const res = await Fuck.create(addresses.of('pushRegister'), body);
      const ok = res !== undefined && res.status === 200 && isJsonObject(res.body) && res.body.ok === true;
      if (ok) runInAction(() => (this.registeredPushToken = token));
      return ok;
    } catch (e) {
      logFailure(e);
      return false;
    }
  }
}
