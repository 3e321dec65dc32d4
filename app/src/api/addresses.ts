import { config } from '../lib/config';

/**
 * The paths of the news service's routes that the client uses. Every address the client
 * sends to is built here, from these and the configured origins (`lib/config`).
 */
export const ServicePaths = {
  /** The live channel (Socket.IO). */
  socket: '/socket.io',
  login: '/channels/login',
  /** Where the log-in form sends the browser afterwards: the service's page of the private list. */
  channelsPage: '/channels',
  logout: '/app/logout',
  session: '/api/auth/me',
  addChannel: '/api/user/channels/add',
  removeChannel: '/api/user/channels/remove',
  channelsSummary: '/api/channels/summary',
  recentNews: '/api/news/recent',
  /** Which of the given posts the service no longer holds. */
  gonePosts: '/api/news/gone',
  xSearch: '/api/x/search',
  telegramSearch: '/api/telegram/search',
  support: '/api/support',
  pushRegister: '/api/app/fcm/register',
  pushPreferences: '/api/app/fcm/preferences',
  pushKey: '/api/app/push/key',
  pushKeywords: '/api/app/push/keywords',
  checkUpdate: '/api/app/check-update',
  download: '/api/app/download',
  media: '/api/media/',
  sourceAvatar: '/api/source/avatar/',
  xAvatar: '/api/x/avatar/',
} as const;

type PathName = Exclude<keyof typeof ServicePaths, 'media' | 'sourceAvatar' | 'xAvatar'>;

/**
 * Full addresses at the news service, read from the configuration each time they are asked
 * for (tests and a shell may point it elsewhere before start-up).
 */
export const addresses = {
  /** The service's origin: the only one that gets the session. */
  serviceOrigin: (): string => config.serviceOrigin,
  /** The origin of the live channel, whose path is `ServicePaths.socket`. */
  socketOrigin: (): string => config.socketOrigin,
  /** A route of the service by its name in `ServicePaths`. */
  of: (name: PathName): string => config.serviceOrigin + ServicePaths[name],
  /** What the reachability probe asks for: the service's front page. */
  reachability: (): string => `${config.serviceOrigin}/`,
  /** The update check for the installed version (one query component: "1.2.0+5" keeps its "+"). */
  checkUpdate: (version: string): string => `${config.serviceOrigin}${ServicePaths.checkUpdate}?version=${encodeURIComponent(version)}`,
  /** A Telegram post's media, by the tail of its link ("<channel>/<number>"). */
  media: (tail: string): string => config.serviceOrigin + ServicePaths.media + tail,
  /** A Telegram channel's picture; the name is one path segment. */
  sourceAvatar: (name: string): string => config.serviceOrigin + ServicePaths.sourceAvatar + encodeURIComponent(name),
  /** An X account's picture; the handle is one path segment. */
  xAvatar: (handle: string): string => config.serviceOrigin + ServicePaths.xAvatar + encodeURIComponent(handle),
};
