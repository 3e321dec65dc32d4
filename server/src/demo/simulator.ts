/*
 * Keeps demo content moving on a timer. A tick makes one draw to choose between retelling a recent
 * headline, a new Telegram post, a tweet, an edit and a deletion; changes go out through the
 * publisher, while the store is read just to find recent post ids. New Telegram headlines are
 * remembered for later retelling.
 */
import type { Publisher } from '../publisher.js';
import { headline, Rng, telegramMedia, telegramText, TELEGRAM_CHANNELS, tweetText, X_ACCOUNTS, xMedia } from './seed.js';
import type { Store } from '../store/index.js';

/**
 * Makes the demo feel alive: at every tick a new Telegram post (most often), a tweet,
 * an edit of a recent post or the deletion of one.
 */
export class Simulator {
  private timer: NodeJS.Timeout | null = null;
  /**
   * The tick under way, or null; the timer callback reads it to avoid overlap and stop() to wait.
   */
  private ticking: Promise<void> | null = null;
  /**
   * Seeded from the clock, so runs differ, unlike the seeded data.
   */
  private readonly rng = new Rng(Date.now() & 0xffffffff);
  /** Headlines published lately, which other channels may carry too. */
  private recent: { headline: string; channel: string }[] = [];

  constructor(
    private readonly store: Store,
    private readonly publisher: Publisher,
    private readonly intervalMs: number,
    private readonly onError: (e: unknown) => void = (e) => console.error('simulator:', e),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A tick slower than the interval makes the next ones be skipped, not queued.
      if (this.ticking) return;
      this.ticking = this.tick()
        .catch((e: unknown) => this.onError(e))
        .finally(() => {
          this.ticking = null;
        });
    }, this.intervalMs);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  /** Stops the ticks; resolves once the one under way is done. */
  async stop(): Promise<void> {
    // Cleared before the wait, so no new tick can begin meanwhile.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking;
  }

  async tick(): Promise<void> {
    const r = this.rng.next();
    // With no headline remembered yet, draws below 0.3 fall through to a new Telegram post, which
    // then has 65% instead of 35%.
    if (r < 0.3 && this.recent.length > 0) {
      await this.retell();
    } else if (r < 0.65) {
      const c = this.rng.pick(TELEGRAM_CHANNELS);
      const h = headline(this.rng);
      await this.publisher.post({
        platform: 'telegram',
        channel: c.username,
        text: telegramText(this.rng, c, this.rng.int(1, 5000), TELEGRAM_CHANNELS, h),
        mediaType: telegramMedia(this.rng),
      });
      // Keeps the last five and adds the new one: six at most.
      this.recent = [...this.recent.slice(-5), { headline: h, channel: c.username }];
    } else if (r < 0.85) {
      const a = this.rng.pick(X_ACCOUNTS);
      const m = xMedia(this.rng);
      await this.publisher.post({
        platform: 'x',
        channel: a.username,
        text: tweetText(this.rng, m.type !== null),
        mediaType: m.type,
        mediaCount: m.count,
      });
    } else if (r < 0.96) {
      const ids = await this.store.posts.newestIds(this.rng.chance(0.7) ? 'telegram' : 'x', 20);
      // With no post to change, the tick passes without effect.
      if (ids.length === 0) return;
      await this.publisher.edit(this.rng.pick(ids), { text: `${headline(this.rng)}\n\n(تحديث)` });
    } else {
      const ids = await this.store.posts.newestIds('telegram', 20);
      if (ids.length === 0) return;
      await this.publisher.remove(this.rng.pick(ids));
    }
  }

  /** Another channel (or an X account) carries one of the latest headlines, in its own words. */
  private async retell(): Promise<void> {
    const story = this.rng.pick(this.recent);
    // Leaves out the channel that published the story, and the breaking-news channel as in the
    // seeding.
    const others = TELEGRAM_CHANNELS.filter((c) => c.username !== story.channel && c.username !== 'breaking_news_ar');
    if (this.rng.chance(0.3)) {
      const a = this.rng.pick(X_ACCOUNTS);
      const m = xMedia(this.rng);
      await this.publisher.post({
        platform: 'x',
        channel: a.username,
        text: tweetText(this.rng, m.type !== null, story.headline),
        mediaType: m.type,
        mediaCount: m.count,
      });
      return;
    }
    const c = this.rng.pick(others);
    await this.publisher.post({
      platform: 'telegram',
      channel: c.username,
      text: telegramText(this.rng, c, this.rng.int(1, 5000), TELEGRAM_CHANNELS, story.headline),
      mediaType: telegramMedia(this.rng),
    });
  }
}
