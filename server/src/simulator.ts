/*
 * Feeds the publisher with invented content on an interval, one random draw per tick choosing
 * between a new post, an edit and a removal. New content is built by the seed helpers; edits and
 * removals first ask the store for recent ids. The promise of the running tick is shared by the
 * timer and stop(), so timer ticks don't overlap and a stop can wait for the last one.
 */
import type { Publisher } from './publisher.js';
import { headline, Rng, telegramMedia, telegramText, TELEGRAM_CHANNELS, tweetText, X_ACCOUNTS, xMedia } from './seed.js';
import type { Store } from './store/index.js';

/**
 * Makes the demo feel alive: at every tick a new Telegram post (most often), a tweet,
 * an edit of a recent post or the deletion of one.
 */
export class Simulator {
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private readonly rng = new Rng(Date.now() & 0xffffffff);

  constructor(
    private readonly store: Store,
    private readonly publisher: Publisher,
    private readonly intervalMs: number,
    private readonly onError: (e: unknown) => void = (e) => console.error('simulator:', e),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A tick that outlasts the interval costs the next turn; nothing is queued.
      if (this.ticking) return;
      this.ticking = this.tick()
        .catch((e: unknown) => this.onError(e))
        .finally(() => {
          this.ticking = null;
        });
    }, this.intervalMs);
    // The timer alone doesn't keep the process running.
    this.timer.unref();
  }

  /** Stops the ticks; resolves once the one under way is done. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking;
  }

  async tick(): Promise<void> {
    const r = this.rng.next();
    // The bounds are cumulative: 65% Telegram post, 20% tweet, 11% edit, 4% removal. A draw of 0.9
    // edits.
    if (r < 0.65) {
      const c = this.rng.pick(TELEGRAM_CHANNELS);
      await this.publisher.post({
        platform: 'telegram',
        channel: c.username,
        text: telegramText(this.rng, c, this.rng.int(1, 5000), TELEGRAM_CHANNELS),
        mediaType: telegramMedia(this.rng),
      });
    } else if (r < 0.85) {
      const a = this.rng.pick(X_ACCOUNTS);
      // Drawn once, so that text and media fields agree.
      const m = xMedia(this.rng);
      await this.publisher.post({ platform: 'x', channel: a.username, text: tweetText(this.rng, m.type !== null), mediaType: m.type, mediaCount: m.count });
    } else if (r < 0.96) {
      const ids = await this.store.posts.newestIds(this.rng.chance(0.7) ? 'telegram' : 'x', 20);
      if (ids.length === 0) return;
      await this.publisher.edit(this.rng.pick(ids), { text: `${headline(this.rng)}\n\n(تحديث)` });
    } else {
      const ids = await this.store.posts.newestIds('telegram', 20);
      if (ids.length === 0) return;
      await this.publisher.remove(this.rng.pick(ids));
    }
  }
}
