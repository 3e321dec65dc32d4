/**
 * The archive search's forms of a text: both the indexed text and the query go through the
 * one Arabic folding the client shares.
 */
import { foldArabic, stripArticle, words } from '@tavo/common/arabic';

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
