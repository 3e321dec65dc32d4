import { AppPlatform } from '../../domain/platforms';
import type { ChannelModel } from '../../domain/channel_model';
import type { PostModel } from '../../domain/post_model';
import { XTweetCard } from '../x/x_tweet_card';
import { PostCard } from './post_card';

interface FeedPostCardProps {
  post: PostModel;
  channel?: ChannelModel | null;
  isNew: boolean;
  /** Only the tweet card uses it. */
  showSource: boolean;
}

/** The card for a post of either platform: the tweet card for X, the post card otherwise. */
export function FeedPostCard({ post, channel, isNew, showSource }: FeedPostCardProps) {
  if (post.platform === AppPlatform.x) {
    return <XTweetCard post={post} channel={channel} isNew={isNew} showSource={showSource} />;
  }
  return <PostCard post={post} channel={channel} isNew={isNew} />;
}
