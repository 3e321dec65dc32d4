import { debugLog } from '../lib/debug_log';
import { pushMessagingPort } from '../platform/push_messaging';

function logFailure(e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  debugLog(`Error: ${String(e)}, Stack: ${stack}`);
}

/** The push token of this installation, "" when there is none (or it cannot be read). */
export async function pushToken(): Promise<string> {
  try {
    return (await pushMessagingPort.get().getToken()) ?? '';
  } catch (e) {
    logFailure(e);
    return '';
  }
}

/** The token this installation gave up for the current one, or null (see the port). */
export function takeReplacedPushToken(): string | null {
  try {
    return pushMessagingPort.get().takeReplacedToken();
  } catch (e) {
    logFailure(e);
    return null;
  }
}
