import { LshIndex, MinHasher, type BandShape } from './minhash.js';
import { newsText, type NewsText } from './normalize.js';
import { sameNews } from './same_news.js';

/**
 * Bands of the index: 24 bands of 3 hashes put two leads that share half their words into a
 * common bucket with a probability of 0.96, a third of their words 0.59, a tenth 0.02.
 */
export const SHAPE: BandShape = { bands: 24, rows: 3 };

/**
 * At most this many candidates are compared with a post, the newest of each bucket first: a
 * flood of alike posts (one template filled many times) costs no more than this per post.
 */
export const MAX_CANDIDATES = 200;

/** A post the index holds. */
export interface IndexedPost {
  postId: bigint;
  storyId: bigint;
  channelId: bigint;
  /** Seconds since the epoch. */
  timestamp: number;
  news: NewsText;
}

export interface PostToMatch {
  postId: bigint;
  channelId: bigint;
  timestamp: number;
  news: NewsText;
}

/**
 * The recent posts, found by their likeness: a post is compared with the posts of other
 * channels that its lead's MinHash bands meet, within the window on either side of its time,
 * never with all of them. Pure: it keeps everything in memory.
 */
export class StoryIndex {
  private readonly hasher: MinHasher;
  private readonly lsh: LshIndex<IndexedPost>;
  private readonly handles = new Map<bigint, number>();

  constructor(
    readonly windowSeconds: number,
    shape: BandShape = SHAPE,
  ) {
    this.hasher = new MinHasher(shape);
    this.lsh = new LshIndex<IndexedPost>(shape.bands, windowSeconds, (post, handle) => {
      if (this.handles.get(post.postId) === handle) this.handles.delete(post.postId);
    });
  }

  get size(): number {
    return this.lsh.size;
  }

  private keysOf(news: NewsText): Uint32Array {
    return this.hasher.bandKeys(this.hasher.signature(news.lead.length > 0 ? news.lead : news.words));
  }

  /** The indexed posts of other channels within the window that carry the same news. */
  matches(post: PostToMatch): IndexedPost[] {
    if (post.news.words.length === 0) return [];
    const out: IndexedPost[] = [];
    for (const c of this.lsh.candidates(this.keysOf(post.news), MAX_CANDIDATES)) {
      if (c.channelId === post.channelId || c.postId === post.postId) continue;
      if (Math.abs(c.timestamp - post.timestamp) > this.windowSeconds) continue;
      if (sameNews(post.news, c.news)) out.push(c);
    }
    return out;
  }

  /** Adds a post (again: an edited post replaces what was held for it). */
  add(post: IndexedPost, now: number = post.timestamp): void {
    this.remove(post.postId);
    if (post.news.words.length === 0) return;
    const keys = this.keysOf(post.news);
    // A time ahead of the clock would let everything else go.
    const handle = this.lsh.add(keys, post, Math.min(post.timestamp, now));
    this.handles.set(post.postId, handle);
  }

  remove(postId: bigint): void {
    const held = this.handles.get(postId);
    if (!held) return;
    this.lsh.remove(held);
    this.handles.delete(postId);
  }
}

/** The story a post joins: the one most of its matches belong to, the oldest of those on a tie. */
export function chooseStory(matches: readonly IndexedPost[]): bigint | null {
  const count = new Map<bigint, number>();
  for (const m of matches) count.set(m.storyId, (count.get(m.storyId) ?? 0) + 1);
  let best: bigint | null = null;
  let bestCount = 0;
  for (const [story, n] of count) {
    if (n > bestCount || (n === bestCount && best !== null && story < best)) {
      best = story;
      bestCount = n;
    }
  }
  return best;
}

export { newsText };
