import type { ReactNode } from 'react';
import { AppPlatform } from '../../domain/platforms';
import { AppTextStyles } from '../../ui/text_styles';
import { formatRelativeTime } from '../../lib/relative_time';
import type { ChannelModel } from '../../domain/channel_model';
import type { PostModel } from '../../domain/post_model';
import { XTweetCard } from '../x/x_tweet_card';
import { PostCard } from './post_card';
import './sourced_post_card.css';

interface SourcedPostCardProps {
  post: PostModel;
  channel: ChannelModel | null;
  /** Shown above the card (a mark of the list's own). */
  note?: ReactNode;
}

/**
 * A card of a list that mixes channels (alerts, saved posts): a tweet shows its author
 * head, a Telegram post gets its channel's name and time above the bubble.
 */
export function SourcedPostCard({ post, channel, note }: SourcedPostCardProps) {
  if (post.platform === AppPlatform.x) {
    return (
      <div className="sourced-post" data-platform="x">
        {note ? <div className="sourced-post-head">{note}</div> : null}
        <XTweetCard post={post} channel={channel} isNew={false} showSource />
      </div>
    );
  }
  return (
    <div className="sourced-post" data-platform="telegram">
      <div className="sourced-post-head">
        <span className="sourced-post-source" dir="auto" style={{ ...AppTextStyles.bold12 }}>
          {post.source}
        </span>
        <span className="sourced-post-time" style={{ ...AppTextStyles.regular12 }}>
          {`· ${formatRelativeTime(post.date)}`}
        </span>
        {note}
      </div>
      <PostCard post={post} channel={channel} isNew={false} />
    </div>
  );
}
