import { AppPlatform } from '../domain/platforms';
import type { ChannelModel } from '../domain/channel_model';
import type { PostModel } from '../domain/post_model';
import type { FetchPostsOptions } from './news_requests';

/** Page size and page limit of the walk that looks for an announced post. */
const PUSH_PAGE_SIZE = 40;
const PUSH_MAX_PAGES = 24;

export interface PushNavigation {
  channel: ChannelModel | null;
  /** The display name to open the channel under. */
  resolvedSource: string;
}

/** The read requests the look-up asks: the directory and pages of posts. */
interface PushLookupRequests {
  fetchChannels(options: { platform?: AppPlatform }): Promise<ChannelModel[]>;
  fetchPosts(options: FetchPostsOptions): Promise<PostModel[]>;
}

/** The channel name of a push message, written the same way whatever its dashes and bars. */
export function normalizePushTitle(text: string): string {
  return text.trim().replace(/\s+/g, ' ').replace(/[–—]/g, '-').replace(/\|/g, '-');
}

/** The channel a push message names, matched exactly, then normalised, then by containment. */
export function pickChannelForPush(channels: readonly ChannelModel[], displayName: string): ChannelModel | null {
  if (displayName === '') return null;
  const exact = channels.find((c) => c.title === displayName);
  if (exact) return exact;
  const wanted = normalizePushTitle(displayName);
  const normalised = channels.find((c) => normalizePushTitle(c.title) === wanted);
  if (normalised) return normalised;
  const lower = wanted.toLowerCase();
  if (lower.length < 10) return null;
  return (
    channels.find((c) => {
      const title = normalizePushTitle(c.title).toLowerCase();
      // A channel without a title would be "contained" in every name.
      return title !== '' && (title.includes(lower) || lower.includes(title));
    }) ?? null
  );
}

/**
 * What a push message opens: its channel, resolved against the directory, and the post it
 * announces, looked for among the recent Telegram posts.
 */
export class PushLookup {
  constructor(private readonly _requests: PushLookupRequests) {}

  /**
   * Resolves a push message's channel name against the directory, and, when a post is
   * announced, the name of the channel that carries it.
   */
  async resolvePushNavigation(postId: bigint | null | undefined, displayName: string): Promise<PushNavigation> {
    const channels = await this._requests.fetchChannels({ platform: AppPlatform.telegram });
    let channel = pickChannelForPush(channels, displayName);
    let resolvedSource = displayName;
    if (postId !== null && postId !== undefined) {
      const post = await this.fetchPostById(postId, displayName);
      if (post) {
        resolvedSource = post.source;
        channel = pickChannelForPush(channels, resolvedSource) ?? channel;
      }
    }
    return { channel, resolvedSource };
  }

  /**
   * Looks for a post among the recent Telegram posts: first in the named channel, then,
   * when it is not there (or no name is given), among all channels.
   */
  async fetchPostById(id: bigint, displayName: string): Promise<PostModel | null> {
    if (displayName !== '') {
      const found = await this._walkForPost(id, displayName);
      if (found) return found;
    }
    return this._walkForPost(id, null);
  }

  private async _walkForPost(id: bigint, source: string | null): Promise<PostModel | null> {
    let before: bigint | null = null;
    for (let page = 0; page < PUSH_MAX_PAGES; page++) {
      const posts = await this._requests.fetchPosts({
        limit: PUSH_PAGE_SIZE,
        platform: AppPlatform.telegram,
        source,
        oldestPostId: before,
      });
      if (posts.length === 0) return null;
      const hit = posts.find((p) => p.id === id);
      if (hit) return hit;
      if (posts.length < PUSH_PAGE_SIZE) return null;
      before = posts[posts.length - 1]!.id;
    }
    return null;
  }
}
