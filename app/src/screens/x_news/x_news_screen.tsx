/*
 * Shows one X account's tweets on the shared feed scaffold. `XNewsScreen` takes the controller and
 * the row entrance from hooks, then hands the scaffold a title, texts, a layout and a row
 * renderer. The title reads the account's name, handle, photo flag, mute state and follower count
 * from that same controller. For a row, the screen works out the day change and the "new" mark and
 * passes them down as plain props, so a row never looks at its neighbours or at the controller.
 */
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss } from '../../ui/themes';
import { formatSubscribers } from '../../lib/formatters';
import { FadeIn } from '../../ui/animations';
import { truncate } from '../../ui/string_helpers';
import { XAvatar } from '../../components/avatars/x_avatar';
import { XLogo } from '../../components/avatars/x_logo';
import { XTweetCard } from '../../components/x/x_tweet_card';
import { FeedScaffold, useFeedController, VolumeMark, type FeedScaffoldProps } from '../news/feed_parts';
import { DateSeparator, startsNewDay } from '../news/feed_list';
import { type FeedEntrance, FeedRowEntrance, useFeedEntrance } from '../news/feed_row_entrance';
import type { PostModel } from '../../domain/post_model';
import type { NewsController } from '../news/news_controller';
import './x_news_screen.css';
import { addresses } from '../../api/addresses';

/** Longest account name the bar shows before cutting it. */
const X_TITLE_MAX_CHARS = 24;
const NO_TWEETS_MESSAGE = 'لا توجد تغريدات حالياً';
const SEARCH_TWEETS_HINT = 'ابحث في التغريدات...';
const FOLLOWERS_WORD = 'متابع';

/** Tweets as full-width rows, edge to edge. */
const X_LIST_LAYOUT: FeedScaffoldProps['layout'] = { gap: 0, paddingTop: 0, paddingBottom: 12, paddingSide: 0, estimateSize: 160 };

/** The account's handle: `username`, else the route's id, without at signs. */
function xHandleOf(controller: Pick<NewsController, 'username' | 'sourceId'>): string {
  // An empty `username` counts as missing, which `??` alone would not catch; a missing route id
  // gives an empty handle.
  const raw = controller.username !== '' ? controller.username : (controller.sourceId ?? '');
  return raw.replace(/@/g, '');
}

/** The address of an account's picture on the service. */
function xAvatarUrl(handle: string): string {
  // Expects the handle without its at sign, as `xHandleOf` gives it. An empty handle still yields
  // an address, one that ends without a name.
  return addresses.xAvatar(handle);
}

/**
 * As an observer it renders again by itself when an observable value it reads changes, such as the
 * mute state or the follower count. The full name stays in the heading's tooltip when the visible
 * text is cut.
 */
const XTitle = observer(function XTitle({ controller }: { controller: NewsController }) {
  const handle = xHandleOf(controller);
  const name = controller.sourceName ?? '';
  // Counts of 0 and 1 are hidden. With no handle either, the whole second line is left out instead
  // of staying as an empty box.
  const showFollowers = controller.subs > 1;
  const grey = argbToCss(AppColors.muted);
  return (
    <FadeIn className="feed-bar-title x-bar-title">
      <XAvatar url={xAvatarUrl(handle)} name={name} hasPhoto={controller.hasPhoto} size={36} />
      <div className="x-title-lines">
        <div className="feed-title-line">
          <VolumeMark isMuted={controller.isMuted} size={15} />
          <h1 className="feed-title-name" style={{ ...AppTextStyles.bold14, color: '#ffffff' }} title={name}>
            {truncate(name, X_TITLE_MAX_CHARS)}
          </h1>
        </div>
        {handle !== '' || showFollowers ? (
          <div className="x-title-sub" data-testid="x-handle-line">
            {handle !== '' ? (
              <span className="x-title-handle" dir="ltr" style={{ ...AppTextStyles.regular12, color: grey }}>
                {'@' + handle}
              </span>
            ) : null}
            {handle !== '' && showFollowers ? (
              <span className="x-title-dot" style={{ ...AppTextStyles.regular12, color: grey }}>
                ·
              </span>
            ) : null}
            {showFollowers ? (
              <span style={{ ...AppTextStyles.semiBold12, color: grey }}>{formatSubscribers(controller.subs) + ' ' + FOLLOWERS_WORD}</span>
            ) : null}
          </div>
        ) : null}
      </div>
      <XLogo size={16} />
    </FadeIn>
  );
});

/** One row of the X feed, built again only when its post, separator or "new" mark changes. */
const XRow = memo(function XRow({
  post,
  newDay,
  isNew,
  entrance,
}: {
  post: PostModel;
  /**
   * True puts the date separator above this tweet. The screen derives it from the list and the
   * index, since a row knows only its own post.
   */
  newDay: boolean;
  /**
   * True when the post's id is greater than the controller's `lastSeenMsgId`.
   */
  isNew: boolean;
  /**
   * `memo` compares this by identity, so a new object on each render would make each row render
   * again.
   */
  entrance: FeedEntrance | null;
}) {
  return (
    <FeedRowEntrance entrance={entrance} post={post}>
      {newDay ? (
        <div className="x-date-separator">
          <DateSeparator date={post.date} />
        </div>
      ) : null}
      <XTweetCard post={post} isNew={isNew} showSource={false} />
    </FeedRowEntrance>
  );
});

/** The screen of "/x_news": one X account's tweets as a flat column of rows. */
export const XNewsScreen = observer(function XNewsScreen() {
  const controller = useFeedController();
  // One entrance value is shared by the rows of the list; each row passes it on together with its
  // post.
  const entrance = useFeedEntrance(controller);
  return (
    <FeedScaffold
      controller={controller}
      variant="x"
      className="x-news-screen"
      testId="x-news-screen"
      title={<XTitle controller={controller} />}
      bodyClassName="x-feed-body"
      searchHint={SEARCH_TWEETS_HINT}
      emptyMessage={NO_TWEETS_MESSAGE}
      emptyIcon={<XLogo size={42} color={AppColors.muted} />}
      layout={X_LIST_LAYOUT}
      renderRow={(post, index) => (
        <XRow post={post} newDay={startsNewDay(controller.posts, index)} isNew={controller.lastSeenMsgId < post.id} entrance={entrance} />
      )}
    />
  );
});
