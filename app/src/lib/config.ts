/**
 * Fixed settings of the build. In the web build the service origin defaults to the page's
 * own origin, so the app works as served by the local news service; a build for another
 * service sets VITE_SERVICE_ORIGIN (and VITE_SOCKET_ORIGIN when the socket lives elsewhere).
 *
 * Tests in Node point the settings at a running service with `configure`.
 */
function pageOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

function env(name: string): string | undefined {
  const e = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = e?.[name];
  return v && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : undefined;
}

interface AppConfig {
  /** Origin of the news service; every request path is joined to it. */
  serviceOrigin: string;
  /** Origin of the service's Socket.IO endpoint. */
  socketOrigin: string;
  /** Host of Telegram's public message links. */
  telegramLinkHost: string;
  /** Host of X's link shortener. */
  xShortLinkHost: string;
}

const serviceOrigin = env('VITE_SERVICE_ORIGIN') ?? pageOrigin();

export const config: AppConfig = {
  serviceOrigin,
  socketOrigin: env('VITE_SOCKET_ORIGIN') ?? serviceOrigin,
  telegramLinkHost: env('VITE_TELEGRAM_LINK_HOST') ?? 't.me',
  xShortLinkHost: env('VITE_X_SHORT_LINK_HOST') ?? 't.co',
};

/** Changes settings in place (tests and the shell before start-up). */
export function configure(changes: Partial<AppConfig>): void {
  Object.assign(config, changes);
}
