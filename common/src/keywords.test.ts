/*
 * Pins down the Arabic folding and the whole-word matching built on it, first with chosen pairs,
 * then with generated texts. Matching runs two ways over the same words, a yes or no on plain word
 * lists and ranges with positions, and both must agree. The random generators start from fixed
 * seeds, so a failing case comes back on the next run. The last group checks the blanking of link
 * targets against a simpler pattern and bounds its running time.
 */
import { describe, expect, it } from 'vitest';
import { foldArabic } from './arabic.js';
import { containsWords, findWords, keywordKey, keywordWords, textMatches, textWords, wordSpans } from './keywords.js';

describe('Arabic folding', () => {
  it.each([
    ['غَزَّةَ', 'غزه'],
    ['غـــزة', 'غزه'],
    ['أإآٱا', 'ااااا'],
    ['مستشفى', 'مستشفي'],
    ['مسؤول رئيس', 'مسوول رييس'],
    ['٢٠٢٥', '2025'],
    ['GAZA', 'gaza'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldArabic(text)).toBe(folded);
  });
});

describe('keyword matching', () => {
  // "والذهب" matches "الذهب", yet "ووقف" does not match "وقف": a joined waw is dropped here
  // together with an article, not by itself. Underscores are outside the word class, so a hashtag
  // splits into its words. "؟؟" yields no words, and an empty list matches nothing.
  it.each([
    ['قصف على غَزَّةَ هذا الصباح', 'غزة', true],
    ['قصف ثم وَقف إطلاق النار لم يصمد', 'وقف إطلاق النار', true],
    ['وَوقف إطلاق النار', 'وقف إطلاق النار', false],
    ['وقف النار', 'وقف إطلاق النار', false],
    ['للاقتصاد وبالاقتصاد', 'اقتصاد', true],
    ['ارتفاع أسعار النفط', 'اسعار النفط', true],
    ['النفط والذهب', 'الذهب', true],
    ['**عاجل**: [التفاصيل](https://example.org/نفط)', 'نفط', false],
    ['https://example.org/نفط نص', 'نفط', false],
    ['Aid convoy reaches GAZA', 'gaza', true],
    ['a Gazan family', 'gaza', false],
    ['موازنة عام ٢٠٢٥', '2025', true],
    ['#وقف_إطلاق_النار', 'إطلاق', true],
    ['الـ ال أي نص', 'ال', true],
    ['أي نص', 'ال', false],
    ['أي نص', '؟؟', false],
  ])('in %s, %s: %s', (text, keyword, found) => {
    expect(textMatches(text, keyword)).toBe(found);
    // The service's word-list check gives the same answer as the client's marked ranges.
    expect(containsWords(textWords(text), keywordWords(keyword))).toBe(found);
  });

  it('marks where the keyword stands and keys keywords by their folded words', () => {
    const text = 'غزة: وقف اطلاق النار في غزة';
    // The ranges index the original text and exclude their end: "غزة" fills 0 to 2, and its second
    // occurrence starts at 24. Blanking links must therefore keep the text's length.
    expect(findWords(wordSpans(text), keywordWords('غَزة'))).toEqual([
      { start: 0, end: 3 },
      { start: 24, end: 27 },
    ]);
    expect(keywordKey('الآثار  في غزة')).toBe(keywordKey('آثار في غزه'));
  });

  it('agrees between the word-list check and the marked ranges on generated texts', () => {
    const alphabet = [
      ...'غزةأإآاىيئؤوالهبتنفطسعرمص',
      '\u064E',
      '\u0651',
      '\u0640',
      ' ',
      ' ',
      ' ',
      '،',
      '*',
      '_',
      '#',
      'A',
      'a',
      'é',
      '٣',
      '3',
      '-',
      '\n',
    ];
    let seed = 19;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Both bounds are included: int(1, 3) gives 1, 2 or 3.
    const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
    const randomText = (n: number) => Array.from({ length: n }, () => alphabet[int(0, alphabet.length - 1)]).join('');
    let matched = 0;
    for (let i = 0; i < 3000; i++) {
      const text = randomText(int(1, 40));
      const start = int(0, text.length - 1);
      // About 70% of the keywords are cut out of the text itself, since unrelated random ones
      // would seldom match. A cut may begin or end inside a word, which also yields near misses.
      const kw = next() < 0.7 ? text.slice(start, start + int(1, 12)) : randomText(int(1, 8));
      const found = containsWords(textWords(text), keywordWords(kw));
      expect(found, JSON.stringify([kw, text])).toBe(findWords(wordSpans(text), keywordWords(kw)).length > 0);
      if (found) matched++;
    }
    // The generated cases exercise both outcomes.
    expect(matched).toBeGreaterThan(300);
    expect(matched).toBeLessThan(2700);
  });
});

describe('link addresses blanked in one pass', () => {
  /** The words of a text as the link patterns (one closed target at a time) give them. */
  const byPatterns = (text: string) => textWords(text.replace(/\]\([^)\s]*\)/g, (m) => `]${' '.repeat(m.length - 1)}`));
  const random = (seed: number) => () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const PIECES = [']', '(', ')', '](', ' ', 'a', 'غزة', 'x)', 'http://e.com', '[', 'www.'];

  it('finds the same words as the pattern, on thousands of random texts', () => {
    const next = random(5);
    for (let i = 0; i < 4000; i++) {
      let text = '';
      // Draws 0 to 23 pieces, so the empty text can occur too.
      for (let n = Math.floor(next() * 24); n > 0; n--) text += PIECES[Math.floor(next() * PIECES.length)];
      expect(textWords(text), JSON.stringify(text)).toEqual(byPatterns(text));
      expect(wordSpans(text).map((w) => w.word)).toEqual(textWords(text));
    }
  });

  it('reads a long run of "](" in about the time of words of its length', () => {
    const time = (text: string) => {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        textWords(text);
        best = Math.min(best, performance.now() - t);
      }
      return best;
    };
    // The sample is 27 characters long and repeat drops the fraction of n / 28, giving 3571
    // copies, or 96,417 characters. Dividing by its time makes the limits below independent of the
    // machine's speed.
    const n = 100_000;
    const words = time('غزة [خبر](https://e.com/x) '.repeat(n / 28));
    // Read again from every "](", it would take thousands of times as long.
    expect(time(']('.repeat(n / 2)) / words).toBeLessThan(20);
    expect(time('a](b'.repeat(n / 4)) / words).toBeLessThan(20);
  });
});
