import { AppPlatform } from './platforms';
import type { PostModel } from './post_model';
import { findWords, keywordKey, keywordWords, wordSpans, type MatchRange } from '@tavo/common/keywords';

/** At most this many keywords, of at most this many characters each (the service's limits). */
export const MAX_KEYWORDS = 50;
export const MAX_KEYWORD_CHARS = 60;

/** A word or phrase the reader is alerted to, on one platform or on both (`all`). */
export class AlertKeyword {
  /** The compared words, one after the other. */
  readonly words: readonly string[];
  /** What two keywords are the same by. */
  readonly key: string;

  constructor(
    /** As the reader wrote it, trimmed. */
    readonly text: string,
    readonly platform: AppPlatform,
    /** When it was added, seconds since the epoch: older posts are not news to the reader. */
    readonly addedAt: number,
  ) {
    this.words = keywordWords(text);
    this.key = keywordKey(text);
  }

  /** Whether the keyword listens to posts of `platform`. */
  covers(platform: AppPlatform): boolean {
    return this.platform === AppPlatform.all || this.platform === platform;
  }

  withPlatform(platform: AppPlatform): AlertKeyword {
    return new AlertKeyword(this.text, platform, this.addedAt);
  }
}

/** The keywords of a post and where they stand in a text. */
export class KeywordSet {
  constructor(readonly keywords: readonly AlertKeyword[]) {}

  get isEmpty(): boolean {
    return this.keywords.length === 0;
  }

  /** The keywords that stand in the post's text, in the order of the list. */
  matchesOf(post: PostModel): AlertKeyword[] {
    const listening = this.keywords.filter((k) => k.covers(post.platform));
    if (listening.length === 0 || post.text === '') return [];
    const spans = wordSpans(post.text);
    return listening.filter((k) => findWords(spans, k.words).length > 0);
  }

  /**
   * Where the keywords that listen to `platform` stand in a piece of text, in text order,
   * overlapping places joined.
   */
  rangesIn(text: string, platform: AppPlatform): MatchRange[] {
    const listening = this.keywords.filter((k) => k.covers(platform));
    if (listening.length === 0 || text === '') return [];
    const spans = wordSpans(text);
    const all = listening.flatMap((k) => findWords(spans, k.words)).sort((a, b) => a.start - b.start || b.end - a.end);
    const joined: MatchRange[] = [];
    for (const r of all) {
      const last = joined[joined.length - 1];
      if (last && r.start <= last.end) last.end = Math.max(last.end, r.end);
      else joined.push({ ...r });
    }
    return joined;
  }
}
