/**
 * Arabic text folding for search: the same word must match whatever its diacritics,
 * tatweel, hamza forms of alef, alef maqsura or teh marbuta. Both the indexed text and
 * the query go through `foldArabic`.
 */

// Tashkeel, Quranic marks and the superscript alef.
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED]/g;
const TATWEEL = /\u0640/g;

export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(MARKS, '')
    .replace(TATWEEL, '')
    .replace(/[\u0622\u0623\u0625\u0671\u0672\u0673]/g, '\u0627') // آ أ إ ٱ → ا
    .replace(/\u0649/g, '\u064A') // ى → ي
    .replace(/\u0629/g, '\u0647') // ة → ه
    .replace(/\u0624/g, '\u0648') // ؤ → و
    .replace(/\u0626/g, '\u064A') // ئ → ي
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .toLowerCase();
}

// Definite article, alone or behind a one-letter conjunction or preposition.
const ARTICLE = /^(?:[وفبكل]?ال|لل)(?=[\u0621-\u064A]{2,})/;

/** The word without its leading definite article ("الاقتصاد" → "اقتصاد"), or the word itself. */
export function stripArticle(word: string): string {
  return word.replace(ARTICLE, '');
}

/** Words of a text: runs of letters and digits. */
export function words(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** What the search index stores for a text: folded words, each also without its article. */
export function indexForm(text: string): string {
  const out: string[] = [];
  for (const w of words(foldArabic(text))) {
    out.push(w);
    const bare = stripArticle(w);
    if (bare !== w) out.push(bare);
  }
  return out.join(' ');
}

/**
 * FTS5 query for a user's search text: every word must occur (as a word or word prefix),
 * article-less and folded. Words are quoted, so no query syntax from the text reaches FTS5.
 * Returns null when the text holds no word.
 */
export function ftsQuery(text: string): string | null {
  const terms = words(foldArabic(text))
    .map(stripArticle)
    .filter((w) => w.length > 0)
    .slice(0, 12)
    .map((w) => `"${w.replace(/"/g, '""')}"*`);
  return terms.length === 0 ? null : terms.join(' AND ');
}

/**
 * The Markdown links "[label](http…)" of a text replaced by their labels, as the pattern
 * \[([^\]]+)\]\((https?:\/\/[^)]+)\) would find them (leftmost first), in one pass: the
 * pattern reads the rest of the text again from every "[" that opens no link.
 */
function linkLabels(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('[', from);
    if (start < 0) break;
    const labelEnd = text.indexOf(']', start + 1);
    // No "]" after this "[": no link begins here or later.
    if (labelEnd < 0) break;
    if (labelEnd > start + 1 && text[labelEnd + 1] === '(') {
      const targetEnd = text.indexOf(')', labelEnd + 2);
      // Nothing closes the target: no later link could be closed either.
      if (targetEnd < 0) break;
      const target = text.slice(labelEnd + 2, targetEnd);
      if ((target.startsWith('http://') && target.length > 7) || (target.startsWith('https://') && target.length > 8)) {
        out += text.slice(copied, start) + text.slice(start + 1, labelEnd);
        copied = targetEnd + 1;
        from = targetEnd + 1;
        continue;
      }
    }
    // Every "[" before the label's "]" ends its label there too, and fails the same way.
    from = labelEnd + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Plain text of a Markdown post for snippets: links become their labels, markers go, and
 * backslash-escaped punctuation ("5 \* 3") stays as the character it stands for.
 */
function plainText(markdown: string): string {
  const escaped: string[] = [];
  return linkLabels(markdown.replace(/\\([!-/:-@[-`{-~])/g, (_, c: string) => `\uE000${escaped.push(c) - 1}\uE001`))
    .replace(/https?:\/\/\S+/g, '')
    .replace(/المصدر:/g, '')
    .replace(/[*_~`>#]+/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\uE000(\d+)\uE001/g, (_, i: string) => escaped[Number(i)] ?? '')
    .trim();
}

/** A tweet is plain text: its "_", "*" and "#" are part of it (names, sums, tags). */
function tweetText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The directory's one-line snippet of a post: a Telegram post's Markdown as plain text, a
 * tweet's text as it stands; cut at its logical end.
 */
export function snippet(text: string, platform: 'telegram' | 'x', max = 120): string {
  const t = platform === 'x' ? tweetText(text) : plainText(text);
  return [...t].length <= max ? t : `${[...t].slice(0, max).join('').trimEnd()}…`;
}
