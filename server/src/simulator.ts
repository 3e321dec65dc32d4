/*
 * Feeds a publisher with made-up activity while the timer runs. `start` arms one interval, and
 * each firing calls `tick`, which draws a random number and makes one post, edit or removal
 * through the publisher. Edits and removals pick their target from ids that the store returns.
 */
import type { NewsStore } from './db.js';
import type { Publisher } from './publisher.js';
import { headline, Rng, telegramMedia, telegramText, TELEGRAM_CHANNELS, tweetText, X_ACCOUNTS, xMedia } from './seed.js';

/**
 * Makes the demo feel alive: at every tick a new Telegram post (most often), a tweet,
 * an edit of a recent post or the deletion of one.
 */
export class Simulator {
  private timer: NodeJS.Timeout | null = null;
  /**
   * The bitwise AND keeps the clock's low 32 bits, so the seed differs from run to run.
   */
  private readonly rng = new Rng(Date.now() & 0xffffffff);

  constructor(
    private readonly store: NewsStore,
    private readonly publisher: Publisher,
    private readonly intervalMs: number,
    private readonly onError: (e: unknown) => void = (e) => console.error('simulator:', e),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        // An exception escaping a timer callback would end the process, so it goes to `onError`
        // and the next tick still comes.
        this.tick();
      } catch (e) {
        this.onError(e);
      }
    }, this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): void {
    const r = this.rng.next();
    // The limits are cumulative: 65% Telegram posts, 20% X posts, 11% edits, 4% removals. A draw
    // of 0.9 edits.
    if (r < 0.65) {
      const c = this.rng.pick(TELEGRAM_CHANNELS);
      this.publisher.post({
        platform: 'telegram',
        channel: c.username,
        text: telegramText(this.rng, c, this.rng.int(1, 5000), TELEGRAM_CHANNELS),
        mediaType: telegramMedia(this.rng),
      });
    } else if (r < 0.85) {
      const a = this.rng.pick(X_ACCOUNTS);
      const m = xMedia(this.rng);
      this.publisher.post({ platform: 'x', channel: a.username, text: tweetText(this.rng, m.type !== null), mediaType: m.type, mediaCount: m.count });
    } else if (r < 0.96) {
      const ids = this.store.randomPostIds(this.rng.chance(0.7) ? 'telegram' : 'x', 20);
      if (ids.length === 0) return;
      this.publisher.edit(this.rng.pick(ids), { text: `${headline(this.rng)}\n\n(تحديث)` });
    } else {
      const ids = this.store.randomPostIds('telegram', 20);
      if (ids.length === 0) return;
      this.publisher.remove(this.rng.pick(ids));
    }
  }
}
