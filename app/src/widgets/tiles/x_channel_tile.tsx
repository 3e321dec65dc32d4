/*
 * Draws one X account in the channel directory and opens its feed when tapped. The account's
 * fields come in as a `ChannelModel`, while mute and unread state are read from the settings
 * service by the small observer components placed in the row. A tap first asks that service to
 * mark the channel read, then navigates to the route worked out for the channel.
 */
import { AppTextStyles } from '../../core/constants/text_styles';
import { AppColors, argbToCss } from '../../core/constants/themes';
import { formatTimestamp } from '../../core/functions/formatters';
import type { ChannelModel } from '../../features/home/channel_model';
import { pushNamed } from '../../utils/helpers/navigation_helpers';
import { XAvatar } from '../avatars/x_avatar';
import { XLogo } from '../avatars/x_logo';
import { xTileRoute } from './channel_avatar';
import { MutedMark, settings, TileRow, UnreadBadge, X_BADGE_COLOR, X_BADGE_TEXT_COLOR } from './tile_parts';

/**
 * The row keeps no state of its own; what it shows comes from these props and the settings
 * service.
 */
export interface XChannelTileProps {
  channel: ChannelModel;
  /** Shows the small X mark after the name (the directory shows both platforms). */
  isMixedFeed: boolean;
}

/** An X account's row: picture, name, handle, time, snippet and unread badge. */
export function XChannelTile({ channel, isMixedFeed }: XChannelTileProps) {
  // Goes with the title into the mark-as-read call, the muted mark and the badge, so that all
  // three address the same settings entry.
  const platform = channel.platform;
  // When empty, its line is left out. Otherwise it is laid out left to right but aligned right, to
  // suit the right-to-left row.
  const handle = channel.handle;
  // Neither call is awaited, so navigation does not wait for the read mark to finish.
  const open = () => {
    // Takes the same title, total and platform that the badge counts from.
    void settings().markChannelAsRead(channel.title, channel.totalCount, { platform });
    const { route, args } = xTileRoute(channel);
    void pushNamed(route, args);
  };

  return (
    <TileRow onTap={open} label={channel.title} dataKey={`x_${channel.title}`}>
      <XAvatar url={channel.avatarUrl} name={channel.title} hasPhoto={channel.hasPhoto} size={52} />
      <div className="channel-tile-body">
        <div className="channel-tile-line">
          <div className="channel-tile-name">
            <MutedMark title={channel.title} platform={platform} />
            <span className="channel-tile-ellipsis channel-tile-title" style={{ ...AppTextStyles.bold14, color: argbToCss(AppColors.white) }}>
              {channel.title}
            </span>
            {isMixedFeed ? (
              <span className="channel-tile-x-mark" style={{ display: 'inline-flex', marginInlineStart: 6, flex: 'none' }}>
                <XLogo size={11} color={AppColors.muted} />
              </span>
            ) : null}
          </div>
          <span className="channel-tile-time" style={{ ...AppTextStyles.regular12, color: 'rgba(255, 255, 255, 0.6)' }}>
            {formatTimestamp(channel.timestamp)}
          </span>
        </div>
        {handle !== '' ? (
          <span
            className="channel-tile-ellipsis channel-tile-handle"
            dir="ltr"
            style={{ ...AppTextStyles.regular12, color: argbToCss(AppColors.muted), marginTop: 2, textAlign: 'right' }}
          >
            {handle}
          </span>
        ) : null}
        <div className="channel-tile-line" style={{ marginTop: 4 }}>
          <span className="channel-tile-ellipsis channel-tile-snippet" style={{ ...AppTextStyles.medium12, color: argbToCss(AppColors.white) }}>
            {channel.latestSnippet}
          </span>
          <UnreadBadge
            title={channel.title}
            totalCount={channel.totalCount}
            platform={platform}
            color={X_BADGE_COLOR}
            textColor={X_BADGE_TEXT_COLOR}
          />
        </div>
      </div>
    </TileRow>
  );
}
