import { HttpError } from '../http/http_error.js';
import type { PublishedPost } from '../publisher.js';
import type { ChannelRow, PostRow, Store } from '../store/index.js';

/**
 * What a push carries, as the app's service worker reads it: the notification's title
 * (the channel's name), body (the post's snippet) and tag (one per channel, so a newer post
 * replaces the older notification), and the data a tap opens the post with, all texts.
 */
export interface PushMessage {
  message_id: string;
  notification: { title: string; body: string; tag: string };
  data: Record<string, string>;
}

/** One push to one subscription. */
export interface PushDelivery {
  /** The subscription's token. */
  token: string;
  /** Its endpoint (the push service's address). */
  endpoint: string;
  message: PushMessage;
  /** Push services keep only the newest undelivered push of a topic (at most 32 base64url characters). */
  topic?: string;
}

/**
 * Decides, for a new post, who is told and what, reading the store through the transaction the
 * pushes are planned in. Every rule is run and one push per subscription is sent: where rules
 * name the same subscription, the rule of higher priority wins.
 */
export type RecipientRule = (post: PublishedPost, tx: Store) => Promise<PushDelivery[]>;

/** The data keys a tap on the notification opens the announced post with. */
export function announcementData(row: PostRow, channel: Pick<ChannelRow, 'subscribers'>): Record<string, string> {
  return {
    source: row.source,
    title: row.source,
    raw_id: `@${row.channel_username}`,
    subscribers: String(channel.subscribers),
    id: String(row.id),
    news_id: String(row.id),
  };
}

/** Push-message data announcing a stored post, as the push service would deliver it (all texts). */
export async function storedPostAnnouncementData(store: Store, id: bigint): Promise<Record<string, string>> {
  const row = await store.posts.byId(id);
  if (!row) throw new HttpError(404, 'unknown post', 'المنشور غير موجود');
  return announcementData(row, (await store.channels.byId(row.channel_id)) ?? { subscribers: 0n });
}

/** Shown when a post has no text of its own (only media). */
export const NO_TEXT_BODY = 'منشور جديد';

export function channelTag(channel: Pick<ChannelRow, 'id'>): string {
  return `channel-${channel.id}`;
}

export function postAnnouncement(post: PublishedPost): PushMessage {
  return {
    message_id: String(post.row.id),
    notification: { title: post.row.source, body: post.row.snippet.trim() || NO_TEXT_BODY, tag: channelTag(post.channel) },
    data: announcementData(post.row, post.channel),
  };
}

/**
 * The channel rule: every subscription that unmuted the channel (channels start muted on
 * the device) hears of its new posts; a private channel's posts go only to subscriptions
 * whose session belongs to a user who listed it. Only Telegram channels are announced: a tap opens a Telegram feed, and the
 * X accounts' mute switch stays on the device.
 */
export function channelRule(now: () => number = () => Math.floor(Date.now() / 1000)): RecipientRule {
  return async (post, tx) => {
    if (post.row.platform !== 'telegram') return [];
    const message = postAnnouncement(post);
    const topic = channelTag(post.channel);
    return (await tx.subscriptions.unmuted(post.row.source, post.audience, now())).map((subscription) => ({
      token: subscription.token,
      endpoint: subscription.endpoint,
      message,
      topic,
    }));
  };
}
