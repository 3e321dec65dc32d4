import { observer } from 'mobx-react-lite';
import { AppPlatform } from '../../domain/platforms';
import { AppColors, argbToCss } from '../../ui/themes';
import { formatListTime } from '../../lib/formatters';
import type { ChannelModel } from '../../domain/channel_model';
import { pushNamed } from '../../ui/navigation_helpers';
import { ChannelAvatar, telegramTileRoute } from './channel_avatar';
import { MutedMark, TELEGRAM_BADGE_COLOR, tileMarks, TileRow, UnreadBadge } from './tile_parts';
import { useReader } from '../reader_context';
import { XChannelTile } from './x_channel_tile';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';

/** The display name of the directory's breaking-news entry. */
const BREAKING_RED = 0xffef4444;

interface ChannelTileProps {
  channel: ChannelModel;
  /** The directory shows both platforms; only passed on to `XChannelTile`. */
  isMixedFeed: boolean;
}

/**
 * One channel's row in the directory. A tap on the row marks the channel read and opens
 * its feed; a tap on its picture opens the feed and leaves it unread. X accounts are
 * drawn by `XChannelTile`.
 */
export const ChannelTile = observer(function ChannelTile({ channel, isMixedFeed }: ChannelTileProps) {
  const channelMarks = useReader().channelMarks();
  if (channel.platform === AppPlatform.x) return <XChannelTile channel={channel} isMixedFeed={isMixedFeed} />;
  const platform = AppPlatform.telegram;
  const marks = tileMarks(channelMarks, channel.title, channel.totalCount, platform);
  const breaking = channel.title === BREAKING_NEWS_TITLE;
  const open = () => {
    void channelMarks?.markChannelAsRead(channel.title, channel.totalCount, { platform });
    const { route, args } = telegramTileRoute(channel);
    void pushNamed(route, args);
  };

  return (
    <TileRow
      onTap={open}
      title={channel.title}
      dataKey={channel.title}
      leading={<ChannelAvatar channel={channel} isBreakingNews={breaking} size={52} />}
    >
      <span className="channel-tile-body">
        <span className="channel-tile-line channel-tile-top">
          <span className="channel-tile-name">
            <MutedMark marks={marks} />
            <span className="channel-tile-ellipsis channel-tile-title" dir="auto" style={breaking ? { color: argbToCss(BREAKING_RED) } : undefined}>
              {channel.title}
            </span>
          </span>
          <span className="channel-tile-time">{formatListTime(channel.timestamp)}</span>
        </span>
        <span className="channel-tile-line channel-tile-second">
          <span className="channel-tile-ellipsis channel-tile-snippet" dir="auto">
            {channel.latestSnippet}
          </span>
          <UnreadBadge marks={marks} color={TELEGRAM_BADGE_COLOR} textColor={AppColors.white} />
        </span>
      </span>
    </TileRow>
  );
});
