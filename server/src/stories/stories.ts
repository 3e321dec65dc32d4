import { LiveEvents } from '@tavo/common/live_events';
import type { Announcements, StoryHook } from '../publisher.js';
import type { ChannelRow, DuplicateSource, OpenStore, PostRow, Store } from '../store/index.js';
import { type StoryCandidate, type StoryMember, TOP_NEWS_TITLE, TOP_NEWS_USERNAME } from '../store/stories.js';
import { duplicates, postJson, tgLink, xLink } from '../views.js';
import { chooseStory, StoryIndex } from './engine.js';
import { newsText } from './normalize.js';

export { TOP_NEWS_TITLE, TOP_NEWS_USERNAME };

export interface StorySettings {
  /** How far apart in time two posts of one story may be (TAVO_STORY_WINDOW_HOURS). */
  windowSeconds: number;
  /** Distinct channels a story needs to stand in the breaking-news entry (TAVO_TOP_MIN_CHANNELS). */
  minChannels: number;
}

/** Posts of the last days are recognised when the service starts, if they were not yet. */
const START_SCAN_SECONDS = 7 * 86400;
/** On the first start with stories, posts of this long before the newest are recognised. */
const FIRST_SCAN_SECONDS = 60 * 86400;
const SCANNED_KEY = 'stories_scanned';

/** Announcements that take none (a recognition at start, of posts not announced). */
const SILENT: Announcements = { live: async () => undefined, push: async () => undefined };

/**
 * The same news across channels. Every stored post (of a channel in the public directory) is
 * compared with the recent posts of other channels; those that carry the same news form a
 * story. Each post of a story lists the story's other channels among its duplicate sources,
 * and every earlier post hears of a later one through a live update. A story that enough
 * channels carried stands, with its first Telegram report, in the breaking-news entry.
 *
 * Everything it changes is written in the transaction of the post that caused it, and what it
 * announces goes into that transaction's outbox after the post's own announcement. The index of
 * recent posts lives in memory and is built again from the posts at start; the stories
 * themselves are kept in the store (`store.stories`).
 */
export class Stories implements StoryHook {
  readonly index: StoryIndex;
  private nextStory = 1n;

  constructor(
    private readonly news: OpenStore,
    private readonly settings: StorySettings,
    private readonly origin: () => string,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {
    this.index = new StoryIndex(settings.windowSeconds);
  }

  /**
   * Makes the breaking-news entry when no channel has its name (real sources), and fills the
   * index with the posts of the window, recognising those of the last days not recognised yet.
   */
  async start(): Promise<void> {
    this.nextStory = (await this.news.stories.lastStory()) + 1n;
    await this.ensureEntry(this.news);
    const now = this.now();
    let from = now - Math.max(this.settings.windowSeconds, START_SCAN_SECONDS);
    if ((await this.news.meta.get(SCANNED_KEY)) === null) {
      const newest = await this.news.sql.get<{ t: bigint | null }>('SELECT max(timestamp) AS t FROM posts');
      from = Math.min(from, Number(newest?.t ?? 0n) - FIRST_SCAN_SECONDS);
    }
    await this.news.transaction(async (tx) => {
      for (const c of await tx.stories.postsSince(from)) {
        if (c.listed !== 1n) continue;
        if (c.story_id !== null) {
          if (Number(c.timestamp) >= now - this.settings.windowSeconds) {
            this.index.add({ postId: c.id, storyId: c.story_id, channelId: c.channel_id, timestamp: Number(c.timestamp), news: newsText(c.text) }, now);
          }
          continue;
        }
        await this.recognise(tx, c, await this.ownSources(tx, c.id), false, SILENT);
      }
      await tx.meta.set(SCANNED_KEY, '1');
    });
  }

  /** The sources a post was stored with (before any story), as read from the post. */
  private async ownSources(tx: Store, postId: bigint): Promise<DuplicateSource[]> {
    const row = await tx.posts.byId(postId);
    if (!row) return [];
    try {
      return JSON.parse(row.duplicate_sources) as DuplicateSource[];
    } catch {
      return [];
    }
  }

  /** The breaking-news entry's channel, made when no channel has its name; a made one gives way to the demo's own. */
  async ensureEntry(tx: Store): Promise<ChannelRow> {
    const made = await tx.channels.byUsername('telegram', TOP_NEWS_USERNAME);
    const own =
      (await tx.sql.get<ChannelRow>("SELECT * FROM channels WHERE platform = 'telegram' AND title = ? AND username <> ? ORDER BY id LIMIT 1", [
        TOP_NEWS_TITLE,
        TOP_NEWS_USERNAME,
      ])) ?? null;
    if (own) {
      if (made && !(await tx.posts.channelHasPosts(made.id))) await tx.deleteChannels([made.id]);
      return own;
    }
    if (made) return made;
    const id = await tx.channels.insert({
      platform: 'telegram',
      username: TOP_NEWS_USERNAME,
      title: TOP_NEWS_TITLE,
      hasPhoto: true,
      subscribers: 0,
      listed: true,
      color: '#DC2626',
    });
    return (await tx.channels.byId(id))!;
  }

  async stored(tx: Store, postId: bigint, given: DuplicateSource[], live: boolean, out: Announcements): Promise<void> {
    const c = await tx.stories.candidate(postId);
    if (!c || c.listed !== 1n) return;
    await this.recognise(tx, c, given, live, out, postId);
  }

  async edited(tx: Store, postId: bigint, given: DuplicateSource[] | undefined, out: Announcements): Promise<void> {
    const c = await tx.stories.candidate(postId);
    if (!c || c.listed !== 1n) return;
    const own = given ?? (await tx.stories.givenSources(postId));
    if (c.story_id !== null) {
      this.index.remove(postId);
      await tx.stories.leave(postId);
      await this.refresh(tx, c.story_id, true, out);
    }
    await this.recognise(tx, { ...c, story_id: null }, own, true, out);
  }

  async removing(tx: Store, postId: bigint): Promise<(out: Announcements) => Promise<void>> {
    const storyId = await tx.stories.storyOf(postId);
    this.index.remove(postId);
    if (storyId === null) return async () => undefined;
    return async (out) => {
      await tx.stories.leave(postId);
      await this.refresh(tx, storyId, true, out);
    };
  }

  async earlier(tx: Store, postId: bigint): Promise<PostRow[]> {
    const c = await tx.stories.candidate(postId);
    if (!c || c.story_id === null) return [];
    const out: PostRow[] = [];
    for (const m of await tx.stories.members(c.story_id)) {
      if (m.post_id === c.id || m.channel_id === c.channel_id) continue;
      const row = await tx.posts.byId(m.post_id);
      if (row) out.push(row);
    }
    return out;
  }

  async members(tx: Store, postId: bigint): Promise<PostRow[]> {
    const storyId = await tx.stories.storyOf(postId);
    if (storyId === null) return [];
    const rows = await Promise.all((await tx.stories.members(storyId)).map((m) => tx.posts.byId(m.post_id)));
    return rows.filter((r): r is PostRow => r !== null);
  }

  /** The story a post joins (or opens), writing what its other posts are due. */
  private async recognise(tx: Store, c: StoryCandidate, given: DuplicateSource[], live: boolean, out: Announcements, quiet?: bigint): Promise<void> {
    const news = newsText(c.text);
    const timestamp = Number(c.timestamp);
    const matches = this.index.matches({ postId: c.id, channelId: c.channel_id, timestamp, news });
    const storyId = chooseStory(matches) ?? this.nextStory++;
    this.index.add({ postId: c.id, storyId, channelId: c.channel_id, timestamp, news }, this.now());
    await tx.stories.join(c.id, storyId, given);
    await this.refresh(tx, storyId, live, out, quiet);
  }

  /**
   * Writes each post's duplicate sources after the story changed, and whether the story
   * stands in the breaking-news entry; announces it with live updates (none for the `quiet`
   * post, whose own announcement carries its list, and none when not live).
   */
  private async refresh(tx: Store, storyId: bigint, live: boolean, out: Announcements, quiet?: bigint): Promise<void> {
    const members = await tx.stories.members(storyId);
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
      await tx.stories.setDuplicates(m.post_id, json);
      if (!live || m.post_id === quiet) continue;
      const payload = { id: m.post_id, duplicate_sources: duplicates({ duplicate_sources: json }) };
      await out.live(m.platform === 'x' ? LiveEvents.xNewsUpdated : LiveEvents.newsUpdated, payload, null, m.post_id);
    }
    await this.refreshTop(tx, storyId, members, firstOfChannel.size, live, out);
  }

  /** Puts the story into the breaking-news entry when enough channels carried it, with its first Telegram report. */
  private async refreshTop(tx: Store, storyId: bigint, members: StoryMember[], channels: number, live: boolean, out: Announcements): Promise<void> {
    const current = await tx.stories.topPost(storyId);
    const first = members.find((m) => m.platform === 'telegram') ?? null;
    if (current === null) {
      if (channels < this.settings.minChannels || first === null) return;
      await tx.stories.setTop(storyId, first.post_id, this.now());
      if (live) await this.announceTop(tx, first.post_id, true, out);
      return;
    }
    if (first === null) {
      await tx.stories.dropTop(storyId);
      return;
    }
    if (current === first.post_id) return;
    await tx.stories.setTop(storyId, first.post_id, this.now());
    if (live) await this.announceTop(tx, first.post_id, false, out);
  }

  /** The entry's live post (and, for a story new there, its push messages). */
  private async announceTop(tx: Store, postId: bigint, push: boolean, out: Announcements): Promise<void> {
    const row = await tx.posts.byId(postId);
    if (!row) return;
    const entry = await this.ensureEntry(tx);
    const json = postJson({ ...row, source: TOP_NEWS_TITLE, reported_by: row.source }, this.origin());
    // Not a new post of its own (its listeners heard of it when it came): no post named.
    await out.live(LiveEvents.newNews, json, null, null);
    if (push) await out.push(postId, json, null, entry.id);
  }
}

function linkOf(m: Pick<StoryMember, 'platform' | 'username' | 'message_number' | 'post_id'>): string {
  return m.platform === 'x' ? xLink(m.username, m.post_id) : tgLink(m.username, m.message_number);
}
