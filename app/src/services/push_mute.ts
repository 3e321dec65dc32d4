import { isJsonObject } from '@tavo/common/json';
import { addresses } from '../api/addresses';
import { Fuck } from '../api/fuck';
import { DeviceIdManager } from './device_id_manager';
import { FCMManager } from './fcm_manager';

/**
 * Asks the news service to stop (`mute`) or resume sending this installation the push
 * messages of the Telegram channel `source`, under the push token, or the device identifier
 * when there is no token; whether the service switched. No answer, or a refusal, gives
 * false; a failure of the platform raises to the caller.
 */
export async function requestPushMute(source: string, mute: boolean): Promise<boolean> {
  let token = await FCMManager.getToken();
  if (token === '') token = await DeviceIdManager.getOrCreate();
  const answer = await Fuck.create(addresses.of('pushPreferences'), {
    token,
    source,
    action: mute ? 'mute' : 'unmute',
  });
  const body = answer?.body;
  return answer?.status === 200 && isJsonObject(body) && body.ok === true;
}
