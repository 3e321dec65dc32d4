import type { MouseEvent } from 'react';
import { AppPlatform } from '../../domain/platforms';
import type { ChannelModel } from '../../domain/channel_model';
import { pushNamed } from '../../ui/navigation_helpers';
import { AppAssets } from '../../ui/assets';
import { AvatarPhoto } from '../avatars/avatar_photo';
import './channel_avatar.css';

const NEWS_ROUTE = '/news';
const X_NEWS_ROUTE = '/x_news';

/** The channel's identifier for the feed: its `rawId` without at signs. */
function bareRawId(channel: ChannelModel): string {
  return channel.rawId.replaceAll('@', '');
}

/** The feed's "id" of an X account: its `username` when it has one, else the bare `rawId`. */
function xFeedId(channel: ChannelModel): string {
  return channel.username !== '' ? channel.username : bareRawId(channel);
}

/** Route and arguments of a Telegram channel's row. */
export function telegramTileRoute(channel: ChannelModel): { route: string; args: Record<string, unknown> } {
  return {
    route: NEWS_ROUTE,
    args: {
      source: channel.title,
      subs: channel.subscribers,
      id: bareRawId(channel),
      isMuted: channel.muted,
      platform: channel.platform.value,
    },
  };
}

/** Route and arguments of an X account's row. */
export function xTileRoute(channel: ChannelModel): { route: string; args: Record<string, unknown> } {
  return {
    route: X_NEWS_ROUTE,
    args: {
      source: channel.title,
      subs: channel.subscribers,
      id: xFeedId(channel),
      username: channel.username,
      hasPhoto: channel.hasPhoto,
      isMuted: channel.muted,
      platform: channel.platform.value,
    },
  };
}

/** Route and arguments of a channel's picture: no "isMuted", and the channel stays unread. */
function avatarRoute(channel: ChannelModel): { route: string; args: Record<string, unknown> } {
  const isX = channel.platform === AppPlatform.x;
  return {
    route: isX ? X_NEWS_ROUTE : NEWS_ROUTE,
    args: {
      source: channel.title,
      subs: channel.subscribers,
      id: isX ? xFeedId(channel) : bareRawId(channel),
      username: channel.username,
      hasPhoto: channel.hasPhoto,
      platform: channel.platform.value,
    },
  };
}

interface ChannelAvatarProps {
  channel: ChannelModel;
  /** Shows the breaking-news picture. */
  isBreakingNews: boolean;
  /** Diameter in logical pixels (52 in the tiles, 40 in the post card). */
  size: number;
}

/**
 * The round picture of a channel. A tap opens the channel's feed without marking it
 * read, so its unread count stays as it was.
 */
export function ChannelAvatar({ channel, isBreakingNews, size }: ChannelAvatarProps) {
  const open = (e: MouseEvent) => {
    // The row around the avatar has its own tap, which marks the channel read.
    e.stopPropagation();
    const { route, args } = avatarRoute(channel);
    void pushNamed(route, args);
  };

  const content = isBreakingNews ? (
    <img src={AppAssets.breakingNews} alt="" draggable={false} style={{ width: size, height: size, objectFit: 'cover' }} />
  ) : (
    <AvatarPhoto url={channel.avatarUrl} name={channel.title} hasPhoto={channel.hasPhoto} size={size} alt="" />
  );

  return (
    <button
      type="button"
      className="channel-avatar"
      aria-label={`صورة ${channel.title}`}
      data-breaking={isBreakingNews ? '' : undefined}
      onClick={open}
      style={{ width: size, height: size }}
    >
      {content}
    </button>
  );
}
