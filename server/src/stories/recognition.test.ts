/*
 * Checks how posts are recognised as the same news, from the cleaning of their text up to the
 * choice of a story. The early groups feed raw texts through newsText and compare pairs directly,
 * so they hold without any index. The later ones build small indexes in memory with hand-picked
 * times, which makes window limits and expiry exact. Each case builds its own index, so no case
 * depends on another having run before it.
 */
import { describe, expect, it } from 'vitest';
import { chooseStory, type IndexedPost, StoryIndex } from './engine.js';
import { heldOutPairs, labelledPairs, NEAR_MISSES, STORIES } from './labelled_pairs.js';
import { candidateProbability, LshIndex, MinHasher } from './minhash.js';
import { cleanText, newsText } from './normalize.js';
import { sameNews } from './same_news.js';
import { measure } from './quality.js';

describe('what is set aside before comparing', () => {
  it.each([
    ['a breaking prefix with a bar', '**عاجل |** زلزال يضرب جنوب تركيا', 'زلزال يضرب جنوب تركيا'],
    ['an emoji and a prefix with a colon', '🔴 عـــاجل: زلزال يضرب جنوب تركيا ⚡️', 'زلزال يضرب جنوب تركيا'],
    ['stacked prefixes', 'خبر عاجل - بالفيديو | زلزال يضرب جنوب تركيا', 'زلزال يضرب جنوب تركيا'],
    ['links, mentions and hashtag marks', 'زلزال يضرب #جنوب_تركيا https://t.co/ab12 @AFP t.me/news/5', 'زلزال يضرب جنوب تركيا'],
    ['a Markdown link keeps its words, not its address', 'زلزال [يضرب جنوب تركيا](https://example.com/x)', 'زلزال يضرب جنوب تركيا'],
    ['signature lines and the source credit', 'زلزال يضرب جنوب تركيا\n\nتابعونا على تلغرام\nالمصدر: وكالة الأنباء', 'زلزال يضرب جنوب تركيا'],
    ['diacritics and hamza forms, by the archive search folding', 'زِلْزَالٌ يضرب جنوب تركيا وأنباء', 'زلزال يضرب جنوب تركيا وانباء'],
  ])('%s', (_what, text, clean) => {
    // cleanText keeps a newline between the lines it retains; folding whitespace lets each
    // expected text be written on one line.
    expect(cleanText(text).replace(/\s+/g, ' ')).toBe(clean);
  });

  it('reads figures whatever their digits or the word they stand against', () => {
    // Both ١٢٥٠ and 1,250 become "1250" and merge in the set. The sort compares strings, hence
    // "1250" before "18".
    expect([...newsText('تسجيل ١٢٥٠ إصابة و18 وفاة خلال الـ24 ساعة، بنسبة 1,250').numbers].sort()).toEqual(['1250', '18', '24']);
  });

  it('reads the places a text names as their countries', () => {
    expect([...newsText('انفجار في بيروت وتحذيرات في دمشق واللبنانيين').places].sort()).toEqual(['lb', 'sy']);
  });
});

describe('the decision', () => {
  // Goes straight to the decision, so a failure here is never due to two posts missing a common
  // bucket.
  const same = (a: string, b: string) => sameNews(newsText(a), newsText(b));

  it('takes a report and its trimmed, prefixed and reworded retellings for one story', () => {
    for (const story of STORIES) {
      // Each pair is compared in both orders, so the decision must also be symmetric.
      for (const a of story.posts)
        for (const b of story.posts) if (a !== b) expect(same(a.text, b.text), `${story.name}: ${a.text} / ${b.text}`).toBe(true);
    }
  });

  it('keeps apart news that share a template, a place or a name', () => {
    for (const [a, b, kind] of NEAR_MISSES) expect(same(a.text, b.text), `${kind}: ${a.text} / ${b.text}`).toBe(false);
  });

  // Each row has a side with fewer than SHORT_WORDS compared words, so only `plain` decides. It
  // keeps stop words, which is why the third row differs although both sides reduce to the figure
  // 1.
  it.each([
    ['equal after prefixes and emoji', 'عاجل: انفجار في بيروت', '🔴 انفجار في بيروت', true],
    ['one word apart', 'انفجار في بيروت', 'انفجار في بغداد', false],
    ['of stop words and figures only', 'جديد ١', 'خبر ١', false],
    ['a short text against a long one that begins with it', 'انفجار في بيروت', 'انفجار في بيروت يسفر عن سقوط عشرات الجرحى ودمار واسع في المرفأ', false],
  ])('takes very short texts for the same news only when their words are equal: %s', (_what, a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });

  it('measures high precision and recall on the labelled set, and tells the figures of the held-out pairs', () => {
    const tuned = measure(labelledPairs());
    expect(tuned.precision).toBeGreaterThanOrEqual(0.95);
    expect(tuned.recall).toBeGreaterThanOrEqual(0.9);
    const held = measure(heldOutPairs());
    expect(held.pairs).toBeGreaterThan(50);
    // No target here: these posts measure the rules, they never shape them.
    expect(held.precision).toBeGreaterThan(0);
  });
});

describe('MinHash bands', () => {
  it('put sets that share most of their words in a common bucket, and sets that share none apart', () => {
    const hasher = new MinHasher({ bands: 24, rows: 3 });
    const keys = (words: string[]) => hasher.bandKeys(hasher.signature(words));
    // Keys are compared position by position, since each band has its own bucket map.
    const common = (a: Uint32Array, b: Uint32Array) => a.some((k, i) => k === b[i]);
    const base = 'زلزال قوي يضرب جنوب تركيا وانباء عن اضرار مبان'.split(' ');
    // One of nine words is swapped: 8 shared of 10 in all, a similarity of 0.8. The fixed seed
    // makes the outcome repeatable.
    expect(common(keys(base), keys([...base.slice(1), 'اليوم']))).toBe(true);
    expect(common(keys(base), keys('البنك المركزي يرفع اسعار الفائدة مئتي نقطة اساس'.split(' ')))).toBe(false);
    expect(candidateProbability(0.5, { bands: 24, rows: 3 })).toBeGreaterThan(0.95);
    expect(candidateProbability(0.1, { bands: 24, rows: 3 })).toBeLessThan(0.03);
  });

  it('let entries go once they are a window older than the newest, and skip removed ones', () => {
    const expired: string[] = [];
    const index = new LshIndex<string>(2, 100, (v) => expired.push(v));
    const k = new Uint32Array([1, 2]);
    index.add(k, 'old', 1000);
    const removed = index.add(k, 'removed', 1050);
    index.add(k, 'new', 1080);
    index.remove(removed);
    // The removed entry still links "new" to "old", so the walk passes through it without giving
    // it.
    expect(index.candidates(k)).toEqual(['new', 'old']);
    // The newest time 1101 moves the cutoff to 1001: "old" at 1000 goes, while the removed entry
    // at 1050 stays held.
    index.add(new Uint32Array([3, 4]), 'later', 1101);
    expect(index.candidates(k)).toEqual(['new']);
    expect(expired).toEqual(['old']);
    // Three entries are held, less the removed one.
    expect(index.size).toBe(2);
  });
});

describe('the index of recent posts', () => {
  const post = (postId: bigint, channelId: bigint, timestamp: number, text: string, storyId = postId): IndexedPost => ({
    postId,
    storyId,
    channelId,
    timestamp,
    news: newsText(text),
  });

  it('finds the same news in other channels within the window only', () => {
    const index = new StoryIndex(3600);
    index.add(post(1n, 10n, 1000, 'زلزال بقوة 6.2 درجات يضرب جنوب تركيا وأنباء عن أضرار في المباني'));
    index.add(post(2n, 11n, 1100, 'البنك المركزي المصري يرفع أسعار الفائدة بمقدار 200 نقطة أساس'));
    const query = (channelId: bigint, timestamp: number) =>
      index
        .matches({ postId: 9n, channelId, timestamp, news: newsText('🔴 عاجل | زلزال بقوة 6.2 درجات يضرب جنوب تركيا وأنباء عن أضرار في المباني') })
        .map((m) => m.postId);
    expect(query(12n, 1500)).toEqual([1n]);
    expect(query(10n, 1500)).toEqual([]); // its own channel
    // A query does not move the index's time, so post 1 is still held; the distance of 3601
    // seconds alone rules it out.
    expect(query(12n, 1000 + 3601)).toEqual([]); // after the window
  });

  it('chooses the story most matches belong to, the oldest on a tie', () => {
    const m = (storyId: bigint) => post(storyId * 10n, 1n, 0, 'x', storyId);
    expect(chooseStory([m(5n), m(3n), m(5n)])).toBe(5n);
    // Story 5 is counted first, so the tie rule has to replace it with the lower id.
    expect(chooseStory([m(5n), m(3n)])).toBe(3n);
    expect(chooseStory([])).toBeNull();
  });
});
