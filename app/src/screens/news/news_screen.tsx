import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss } from '../../ui/themes';
import { formatSubscribers } from '../../lib/formatters';
import { FadeIn } from '../../ui/animations';
import { truncate } from '../../ui/string_helpers';
import { AppAssets } from '../../ui/assets';
import { Icon } from '../../ui/icons';
import { PostCard } from '../../components/post/post_card';
import { FeedScaffold, NO_NEWS_MESSAGE, SEARCH_NEWS_HINT, useFeedController, VolumeMark, type FeedScaffoldProps } from './feed_parts';
import { DateSeparator, startsNewDay } from './feed_list';
import { type FeedEntrance, FeedRowEntrance, useFeedEntrance } from './feed_row_entrance';
import type { PostModel } from '../../domain/post_model';
import type { NewsController } from './news_controller';
import type { ChannelModel } from '../../domain/channel_model';
import { useReportingChannels } from './reporting_channels';

/** Longest channel name the bar shows before cutting it. */
const TITLE_MAX_CHARS = 30;

/** Chat bubbles a little apart, inset from the screen's edges. */
const NEWS_LIST_LAYOUT: FeedScaffoldProps['layout'] = { gap: 4, paddingTop: 8, paddingBottom: 16, paddingSide: 10, estimateSize: 180 };

const NewsTitle = observer(function NewsTitle({ controller }: { controller: NewsController }) {
  const name = truncate(controller.sourceName ?? '', TITLE_MAX_CHARS);
  return (
    <FadeIn className="feed-bar-title feed-bar-title--center">
      <div className="feed-title-line">
        <VolumeMark isMuted={controller.isMuted} />
        <h1 className="feed-title-name" style={{ ...AppTextStyles.bold14, color: '#ffffff' }} title={controller.sourceName ?? ''}>
          {name}
        </h1>
      </div>
      <div className="feed-title-sub">
        <Icon name="group" size={12} color={argbToCss(AppColors.muted)} />
        <span style={{ ...AppTextStyles.semiBold10, color: argbToCss(AppColors.muted) }}>{formatSubscribers(controller.subs)}</span>
      </div>
    </FadeIn>
  );
});

/**
 * One row of the feed: its date separator and card. Built again only when its post, its
 * separator or its "new" mark changes, not whenever the list changes.
 */
const NewsRow = memo(function NewsRow({
  post,
  newDay,
  isNew,
  entrance,
  channel,
}: {
  post: PostModel;
  newDay: boolean;
  isNew: boolean;
  entrance: FeedEntrance | null;
  /** The channel that published a post of the breaking-news entry, whose picture the card shows. */
  channel: ChannelModel | null;
}) {
  return (
    <>
      {newDay ? <DateSeparator date={post.date} /> : null}
      <FeedRowEntrance entrance={entrance} post={post}>
        <PostCard post={post} isNew={isNew} channel={channel} />
      </FeedRowEntrance>
    </>
  );
});

/** The screen of "/news": one Telegram channel's posts as a chat over the patterned background. */
export const NewsScreen = observer(function NewsScreen() {
  const controller = useFeedController();
  const entrance = useFeedEntrance(controller);
  const reportingChannel = useReportingChannels(controller.sourceName);
  return (
    <FeedScaffold
      controller={controller}
      variant="telegram"
      className="news-screen"
      testId="news-screen"
      title={<NewsTitle controller={controller} />}
      bodyStyle={{ backgroundImage: `url("${AppAssets.chatBackground}")` }}
      searchHint={SEARCH_NEWS_HINT}
      emptyMessage={NO_NEWS_MESSAGE}
      emptyIcon={<Icon name="article" size={56} color={argbToCss(AppColors.muted)} weight={1.6} />}
      layout={NEWS_LIST_LAYOUT}
      renderRow={(post, index) => (
        <NewsRow
          post={post}
          newDay={startsNewDay(controller.posts, index)}
          isNew={controller.lastSeenMsgId < post.id}
          entrance={entrance}
          channel={reportingChannel(post)}
        />
      )}
    />
  );
});
