import { LiveEvents } from '@tavo/common/live_events';
import type { ChannelRow, DuplicateSource, NewsStore, PostRow } from '../db.js';
import type { PublishedPost } from '../publisher.js';
import { duplicates, postJson, tgLink, xLink } from '../views.js';
import { chooseStory, StoryIndex } from './engine.js';
import { newsText } from './normalize.js';
import { type StoryCandidate, type StoryMember, StoryStore, TOP_NEWS_TITLE, TOP_NEWS_USERNAME } from './story_store.js';

export interface StorySettings {
  /** How far apart in time two posts of one story may be (TAVO_STORY_WINDOW_HOURS). */
  windowSeconds: number;
  /** Distinct channels a story needs to stand in the breaking-news entry (TAVO_TOP_MIN_CHANNELS). */
  minChannels: number;
}

export interface StoryOutlets {
  /** The live channel. */
  emit(event: string, payload: unknown, audience: bigint[] | null): void;
  /** The push messages of a story that has just entered the breaking-news entry. */
  announce(post: PublishedPost): void;
  origin(): string;
}

/** What a post published now brings along: the story's earlier posts, and what to send after its own announcement. */
export interface StoryOutcome {
  /** The story's posts published before this one, by other channels. */
  earlier: PostRow[];
  /** Sends the updates of the story's other posts and, when the story has just become top news, its entry there. */
  after: () => void;
}

/** Posts of the last days are recognised when the service starts, if they were not yet. */
const START_SCAN_SECONDS = 7 * 86400;
/** On the first start with stories, posts of this long before the newest are recognised. */
const FIRST_SCAN_SECONDS = 60 * 86400;
const SCANNED_KEY = 'stories_scanned';

type Event = () => void;

/**
 * The same news across channels. Every stored post (of a channel in the public directory) is
 * compared with the recent posts of other channels; those that carry the same news form a
 * story. Each post of a story lists the story's other channels among its duplicate sources,
 * and every earlier post hears of a later one through a live update. A story that enough
 * channels carried stands, with its first Telegram report, in the breaking-news entry.
 *
 * The index of recent posts lives in memory and is built again from the posts at start; the
 * stories themselves are kept in the database (`StoryStore`).
 */
export class Stories {
  readonly index: StoryIndex;
  readonly store: StoryStore;
  private nextStory: bigint;

  constructor(
    private readonly news: NewsStore,
    private readonly settings: StorySettings,
    private readonly outlets: StoryOutlets,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {
    this.store = new StoryStore(news.db);
    this.index = new StoryIndex(settings.windowSeconds);
    const row = news.db.prepare('SELECT max(m) AS m FROM (SELECT max(story_id) AS m FROM story_posts UNION ALL SELECT max(story_id) FROM top_stories)').get() as { m: bigint | null };
    this.nextStory = (row.m ?? 0n) + 1n;
  }

  /**
   * Makes the breaking-news entry when no channel has its name (real sources), and fills the
   * index with the posts of the window, recognising those of the last days not recognised yet.
   */
  start(): void {
    this.ensureEntry();
    const now = this.now();
    let from = now - Math.max(this.settings.windowSeconds, START_SCAN_SECONDS);
    if (this.news.getMeta(SCANNED_KEY) === null) {
      const newest = this.news.db.prepare('SELECT max(timestamp) AS t FROM posts').get() as { t: bigint | null };
      from = Math.min(from, Number(newest.t ?? 0n) - FIRST_SCAN_SECONDS);
    }
    this.news.storeMany(() => {
      for (const c of this.store.postsSince(from)) {
        if (c.listed !== 1n) continue;
        if (c.story_id !== null) {
          if (Number(c.timestamp) >= now - this.settings.windowSeconds) {
            this.index.add({ postId: c.id, storyId: c.story_id, channelId: c.channel_id, timestamp: Number(c.timestamp), news: newsText(c.text) }, now);
          }
          continue;
        }
        this.recognise(c, this.ownSources(c.id), false);
      }
      this.news.setMeta(SCANNED_KEY, '1');
    });
  }

  /** The sources a post was stored with (before any story), as read from the post. */
  private ownSources(postId: bigint): DuplicateSource[] {
    const row = this.news.post(postId);
    if (!row) return [];
    try {
      return JSON.parse(row.duplicate_sources) as DuplicateSource[];
    } catch {
      return [];
    }
  }

  /** The breaking-news entry's channel, made when no channel has its name; a made one gives way to the demo's own. */
  ensureEntry(): ChannelRow {
    const made = this.news.channelByUsername('telegram', TOP_NEWS_USERNAME);
    const own = (this.news.db.prepare("SELECT * FROM channels WHERE platform = 'telegram' AND title = ? AND username <> ? ORDER BY id LIMIT 1").get(TOP_NEWS_TITLE, TOP_NEWS_USERNAME) as ChannelRow | undefined) ?? null;
    if (own) {
      if (made && !this.news.channelHasPosts(made.id)) this.news.deleteChannels([made.id]);
      return own;
    }
    if (made) return made;
    const id = this.news.insertChannel({ platform: 'telegram', username: TOP_NEWS_USERNAME, title: TOP_NEWS_TITLE, hasPhoto: true, subscribers: 0, listed: true, color: '#DC2626' });
    return this.news.channelById(id) as ChannelRow;
  }

  /** A post has just been stored; `given` are the sources it came with of its own. */
  stored(postId: bigint, given: DuplicateSource[], live: boolean): StoryOutcome {
    const c = this.store.candidate(postId);
    if (!c || c.listed !== 1n) return { earlier: [], after: () => undefined };
    const { events, storyId } = this.recognise(c, given, live, postId);
    const earlier = storyId === null ? [] : this.earlierOf(storyId, c);
    return { earlier, after: () => run(events) };
  }

  /** A post's text (or its own sources) changed: it is compared again and may change story. */
  edited(postId: bigint, given?: DuplicateSource[]): () => void {
    const c = this.store.candidate(postId);
    if (!c || c.listed !== 1n) return () => undefined;
    const own = given ?? this.store.givenSources(postId);
    const events: Event[] = [];
    if (c.story_id !== null) {
      this.index.remove(postId);
      this.store.leave(postId);
      events.push(...this.refresh(c.story_id, true));
    }
    events.push(...this.recognise({ ...c, story_id: null }, own, true).events);
    return () => run(events);
  }

  /** A post is about to be deleted: gives what to do once it is gone (its story lets it go). */
  removing(postId: bigint): () => void {
    const storyId = this.store.storyOf(postId);
    this.index.remove(postId);
    if (storyId === null) return () => undefined;
    return () => {
      this.store.leave(postId);
      run(this.refresh(storyId, true));
    };
  }

  /** The story a post joins (or opens), with the events its other posts are due. */
  private recognise(c: StoryCandidate, given: DuplicateSource[], live: boolean, quiet?: bigint): { events: Event[]; storyId: bigint | null } {
    const news = newsText(c.text);
    const timestamp = Number(c.timestamp);
    const matches = this.index.matches({ postId: c.id, channelId: c.channel_id, timestamp, news });
    const storyId = chooseStory(matches) ?? this.nextStory++;
    this.index.add({ postId: c.id, storyId, channelId: c.channel_id, timestamp, news }, this.now());
    this.store.join(c.id, storyId, given);
    return { events: this.refresh(storyId, live, quiet), storyId };
  }

  private earlierOf(storyId: bigint, c: StoryCandidate): PostRow[] {
    const out: PostRow[] = [];
    for (const m of this.store.members(storyId)) {
      if (m.post_id === c.id || m.channel_id === c.channel_id) continue;
      const row = this.news.post(m.post_id);
      if (row) out.push(row);
    }
    return out;
  }

  /**
   * Writes each post's duplicate sources after the story changed, and whether the story
   * stands in the breaking-news entry; gives the live events that tell of it (none for the
   * `quiet` post, whose own announcement carries its list, and none when not live).
   */
  private refresh(storyId: bigint, live: boolean, quiet?: bigint): Event[] {
    const members = this.store.members(storyId);
    const events: Event[] = [];
    const firstOfChannel = new Map<bigint, StoryMember>();
    for (const m of members) if (!firstOfChannel.has(m.channel_id)) firstOfChannel.set(m.channel_id, m);
    for (const m of members) {
      const others: DuplicateSource[] = [];
      for (const o of firstOfChannel.values()) {
        if (o.channel_id === m.channel_id) continue;
        others.push({ source: o.title, link: linkOf(o), timestamp: Number(o.timestamp) });
      }
      const named = new Set([m.title, ...others.map((o) => o.source)]);
      let given: DuplicateSource[] = [];
      try {
        given = (JSON.parse(m.given_sources) as DuplicateSource[]).filter((g) => !named.has(g.source));
      } catch {
        given = [];
      }
      const list = [...given, ...others].sort((a, b) => a.timestamp - b.timestamp);
      const json = JSON.stringify(list);
      if (json === m.duplicate_sources) continue;
      this.store.setDuplicates(m.post_id, json);
      if (!live || m.post_id === quiet) continue;
      const payload = { id: m.post_id, duplicate_sources: duplicates({ duplicate_sources: json }) };
      events.push(() => this.outlets.emit(m.platform === 'x' ? LiveEvents.xNewsUpdated : LiveEvents.newsUpdated, payload, null));
    }
    events.push(...this.refreshTop(storyId, members, firstOfChannel.size, live));
    return events;
  }

  /** Puts the story into the breaking-news entry when enough channels carried it, with its first Telegram report. */
  private refreshTop(storyId: bigint, members: StoryMember[], channels: number, live: boolean): Event[] {
    const current = this.store.topPost(storyId);
    const first = members.find((m) => m.platform === 'telegram') ?? null;
    if (current === null) {
      if (channels < this.settings.minChannels || first === null) return [];
      this.store.setTop(storyId, first.post_id, this.now());
      return live ? [() => this.announceTop(first.post_id, members, true)] : [];
    }
    if (first === null) {
      this.store.dropTop(storyId);
      return [];
    }
    if (current === first.post_id) return [];
    this.store.setTop(storyId, first.post_id, this.now());
    return live ? [() => this.announceTop(first.post_id, members, false)] : [];
  }

  /** The entry's live post (and, for a story new there, its push messages). */
  private announceTop(postId: bigint, members: StoryMember[], push: boolean): void {
    const row = this.news.post(postId);
    if (!row) return;
    const entry = this.ensureEntry();
    const topRow: PostRow = { ...row, source: TOP_NEWS_TITLE, reported_by: row.source };
    const json = postJson(topRow, this.outlets.origin());
    this.outlets.emit(LiveEvents.newNews, json, null);
    if (!push) return;
    const earlier = members.map((m) => this.news.post(m.post_id)).filter((r): r is PostRow => r !== null);
    this.outlets.announce({ row: { ...topRow, channel_username: entry.username, channel_id: entry.id }, channel: entry, json, audience: null, storyEarlier: earlier });
  }
}

function linkOf(m: Pick<StoryMember, 'platform' | 'username' | 'message_number' | 'post_id'>): string {
  return m.platform === 'x' ? xLink(m.username, m.post_id) : tgLink(m.username, m.message_number);
}

function run(events: Event[]): void {
  for (const e of events) e();
}
