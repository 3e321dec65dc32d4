import { useRef, useState, type ReactNode } from 'react';
import { LIST_ENTRANCE_MS, SlideUp } from '../../ui/animations';
import type { PostModel } from '../../domain/post_model';

/** When a feed first showed posts, and the newest of them. */
export interface FeedEntrance {
  shownAt: number;
  newest: bigint;
}

/** Set once per feed, on its first render with posts (newest first). */
export function useFeedEntrance(feed: { posts: readonly PostModel[] }): FeedEntrance | null {
  const entrance = useRef<{ feed: object; at: FeedEntrance } | null>(null);
  if (entrance.current?.feed !== feed && feed.posts.length > 0) {
    entrance.current = { feed, at: { shownAt: performance.now(), newest: feed.posts[0]!.id } };
  }
  return entrance.current?.feed === feed ? entrance.current.at : null;
}

/**
 * A feed row's slide up: played by the rows of the feed's first showing and by posts newer
 * than those (arrived since), not by older posts that scrolling or paging brings into view,
 * which appear at rest (a fling would otherwise keep the list animating on every frame).
 * Decided once per row.
 */
export function FeedRowEntrance({ entrance, post, children }: { entrance: FeedEntrance | null; post: PostModel; children?: ReactNode }) {
  const [enters] = useState(() => entrance === null || performance.now() - entrance.shownAt < LIST_ENTRANCE_MS || post.id > entrance.newest);
  return enters ? <SlideUp>{children}</SlideUp> : <div>{children}</div>;
}
