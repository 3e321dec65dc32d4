/*
 * Draws the directory row of an X account and opens its feed on a tap. Unread count and mute state
 * come from the reader's channel marks during render, so the observer redraws the row when they
 * change. A tap writes the read mark back to the same source and then pushes the X feed's route.
 */
import { observer } from 'mobx-react-lite';
import { formatListTime } from '../../lib/formatters';
import type { ChannelModel } from '../../domain/channel_model';
import { pushNamed } from '../../ui/navigation_helpers';
import { XAvatar } from '../avatars/x_avatar';
import { xTileRoute } from './channel_avatar';
import { MutedMark, tileMarks, TileRow, UnreadBadge, X_BADGE_COLOR, X_BADGE_TEXT_COLOR } from './tile_parts';
import { useReader } from '../reader_context';

interface XChannelTileProps {
  channel: ChannelModel;
  /** Shows the small X mark after the name (the directory shows both platforms). */
  isMixedFeed: boolean;
}

/** An X account's row: picture, name, handle, time, snippet and unread badge. */
export const XChannelTile = observer(function XChannelTile({ channel, isMixedFeed }: XChannelTileProps) {
  // The same platform value serves reading and marking, so both reach the X entry and not that of
  // a Telegram channel with the same title.
  const platform = channel.platform;
  const handle = channel.handle;
  // May be null: the row then has no badge or mute mark, and a tap skips the marking but still
  // opens the feed.
  const channelMarks = useReader().channelMarks();
  const marks = tileMarks(channelMarks, channel.title, channel.totalCount, platform);
  const open = () => {
    // Marking up to the full count brings unread to 0, so the badge goes. Neither call is awaited,
    // so opening the feed does not wait for the mark.
    void channelMarks?.markChannelAsRead(channel.title, channel.totalCount, { platform });
    const { route, args } = xTileRoute(channel);
    void pushNamed(route, args);
  };

  // The `x_` prefix keeps this row's key apart from that of a Telegram row with the same title.
  return (
    <TileRow onTap={open} title={channel.title} dataKey={`x_${channel.title}`}>
      {/* The picture has no action of its own: a tap on it is a tap on the row. */}
      <span className="channel-tile-avatar" aria-hidden="true">
        <XAvatar url={channel.avatarUrl} name={channel.title} hasPhoto={channel.hasPhoto} size={52} />
      </span>
      <span className="channel-tile-body">
        <span className="channel-tile-line channel-tile-top">
          <span className="channel-tile-name">
            <MutedMark marks={marks} />
            <span className="channel-tile-ellipsis channel-tile-title" dir="auto">
              {channel.title}
            </span>
            {isMixedFeed ? <span className="channel-tile-x-mark" role="img" aria-label="X" /> : null}
          </span>
          <span className="channel-tile-time">{formatListTime(channel.timestamp)}</span>
        </span>
        {handle !== '' ? (
          <span className="channel-tile-ellipsis channel-tile-handle" dir="ltr">
            {handle}
          </span>
        ) : null}
        <span className="channel-tile-line channel-tile-second">
          <span className="channel-tile-ellipsis channel-tile-snippet" dir="auto">
            {channel.latestSnippet}
          </span>
          <UnreadBadge marks={marks} color={X_BADGE_COLOR} textColor={X_BADGE_TEXT_COLOR} />
        </span>
      </span>
    </TileRow>
  );
});
