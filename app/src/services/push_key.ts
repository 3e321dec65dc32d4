import { isJsonObject } from '@tavo/common/json';
import { isPushPublicKey } from '../platform/push_messaging';
import { Fuck } from '../api/fuck';
import { addresses } from '../api/addresses';

function builtKey(): string | undefined {
  const key = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_PUSH_PUBLIC_KEY?.trim();
  return key ? key : undefined;
}

/**
 * The Web Push public key the app subscribes with: the build's own when it was built with
 * one (VITE_PUSH_PUBLIC_KEY), otherwise the news service's ("/api/app/push/key"); null when
 * the service gives none that can be used (offline, an old service).
 */
export async function servicePushKey(): Promise<string | null> {
  const built = builtKey();
  if (built) return built;
  const res = await Fuck.fetch(addresses.of('pushKey'));
  if (!res || res.status !== 200 || !isJsonObject(res.body)) return null;
  const key = res.body.key;
  return typeof key === 'string' && isPushPublicKey(key) ? key : null;
}
