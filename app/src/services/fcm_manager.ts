import { ChannelModel } from '../domain/channel_model';
import { PostModel } from '../domain/post_model';
import { SettingsController } from './settings_controller';
import { debugLog } from '../lib/debug_log';
import { textForm } from '@tavo/common/json';
import { navigator } from '../ui/navigator';
import { Registry } from '../lib/registry';
import { pushMessagingPort, type PushData, type PushMessage } from '../platform/push_messaging';
import { NewsSocket } from '../api/news_socket';
import { pushToken, takeReplacedPushToken } from './push_token';

function logFailure(e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  debugLog(`Error: ${String(e)}, Stack: ${stack}`);
}

/** A message's data as a log line shows it: {key: value, …}. */
function dataText(data: PushData): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}

/** Runs a callback once the next frame has been drawn. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

/** A hidden page draws no frames; a tap is not lost waiting for one. */
const HIDDEN_PAGE_FALLBACK_MS = 1000;

const browserFrameScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    if (typeof requestAnimationFrame === 'function') {
      // The animation-frame callback runs before the frame is painted; the task queued
      // from it runs after.
      requestAnimationFrame(() => setTimeout(run, 0));
      setTimeout(run, HIDDEN_PAGE_FALLBACK_MS);
    } else {
      setTimeout(run, 0);
    }
  },
};

/** Called by the push service for messages that arrive while the app is not in front. */
async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(`Handling a background. Message: ${message.messageId ?? 'null'}, Data: ${dataText(message.data)}`);
}

/**
 * Push messaging: the permission, the listeners, the token, and opening the channel that
 * a tapped message announces.
 */
export class FCMManager {
  private constructor() {}

  /** How "after the next frame" is reached; tests install their own. */
  static frameScheduler: FrameScheduler = browserFrameScheduler;

  static async init(): Promise<void> {
    try {
      const push = pushMessagingPort.get();
      // Where the permission may only be asked from a tap (the web: the home bell), the
      // start only reads it.
      const status = push.asksOnTap ? await push.permissionStatus() : await push.requestPermission();
      debugLog(`Permission status: ${status}`);
      push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
      push.onMessage((message) => {
        debugLog(`Message data: ${dataText(message.data)}`);
        if (message.notification) {
          debugLog(`Message also contained a notification: ${message.notification.title ?? 'null'}`);
        }
      });
      push.onMessageOpenedApp((message) => FCMManager._scheduleNavigateToChannel(message.data));
    } catch (e) {
      logFailure(e);
    }
  }

  /** The push token of this installation, "" when there is none. */
  static getToken(): Promise<string> {
    return pushToken();
  }

  /** The token this installation gave up for the current one, or null (see the port). */
  static takeReplacedToken(): string | null {
    return takeReplacedPushToken();
  }

  /** Opens the channel of the message whose tap started the app, if there is one. */
  static async consumeInitialMessageNavigation(): Promise<void> {
    try {
      const message = await pushMessagingPort.get().getInitialMessage();
      if (message) FCMManager._scheduleNavigateToChannel(message.data);
    } catch (e) {
      logFailure(e);
    }
  }

  static _scheduleNavigateToChannel(data: PushData): void {
    FCMManager.frameScheduler.afterNextFrame(() => {
      FCMManager._navigateToChannelFromData(data).catch(logFailure);
    });
  }

  static async _navigateToChannelFromData(data: PushData): Promise<void> {
    try {
      // A keyword alert for a tweet: the road below opens Telegram feeds only, so the tap
      // opens the alerts feed, where the tweet stands at the top.
      if (data.keyword !== undefined && textForm(data.platform ?? '') === 'x') {
        void navigator.push('/alerts_news');
        return;
      }
      let rawId = (ChannelModel.rawIdFromNotificationData(data) ?? '').replaceAll('@', '');
      let subscribers = ChannelModel.subscribersFromNotificationData(data);
      const postId = PostModel.idFromNotificationData(data) ?? undefined;
      let source = ChannelModel.displayNameFromNotificationData(data);
      if (source === undefined || source === null) {
        debugLog(`No channel in data: ${dataText(data)}`);
        return;
      }

      const news = Registry.tryFind(NewsSocket);
      if (news) {
        try {
          const resolved = await news.resolvePushNavigation(postId, source);
          const channel = resolved.channel;
          // The feed loads its posts by the directory's own spelling of the name: a
          // channel found by a tolerant match opens under its title. A name taken from
          // the announced post is the service's own already.
          source = channel && resolved.resolvedSource === source ? channel.title : resolved.resolvedSource;
          if (channel) {
            if (rawId === '') rawId = channel.rawId.replaceAll('@', '');
            subscribers = channel.subscribers;
          }
        } catch (e) {
          logFailure(e);
        }
      }

      const isMuted = Registry.tryFind(SettingsController)?.isMuted(source) ?? false;
      debugLog(`{source: ${source}, raw_id: ${rawId}, subscribers: ${subscribers}, post_id: ${postId ?? 'null'}}`);
      const args: Record<string, unknown> = { source, subs: subscribers, id: rawId, isMuted };
      if (postId !== undefined) args.news_id = postId;
      // Resolves when the feed is closed again; nothing waits for that.
      void navigator.push('/news', args);
    } catch (e) {
      logFailure(e);
    }
  }
}
