/**
 * Keyword matching of the alerts: a keyword matches a post when its words stand in the
 * post's text as whole words, one after the other, under the Arabic folding of the
 * service's archive search (diacritics and tatweel ignored, alef, yeh, waw-hamza forms
 * and teh marbuta folded, Arabic-Indic digits read as digits, Latin in lower case, a
 * leading definite article not counted). Link addresses in a text are not words of it.
 *
 * The news service decides its keyword pushes with the same rules; a test holds the two
 * to each other.
 */

// Tashkeel, Quranic marks and the superscript alef.
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED]/g;
const TATWEEL = /\u0640/g;

/** The folded form of a text: the same word has one form whatever its spelling. */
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

function stripArticle(word: string): string {
  return word.replace(ARTICLE, '');
}

/** Runs of letters and digits. */
function wordsOf(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** Link targets of Markdown links and bare addresses, blanked out with as many spaces. */
function blankLinks(text: string): string {
  return text
    // A target that is not closed is taken whole and left as it is, so it is read once, not again from each "](".
    .replace(/\]\([^)\s]*\)?/g, (m) => (m.endsWith(')') ? `]${' '.repeat(m.length - 1)}` : m))
    .replace(/(?:https?:\/\/|www\.)[^\s<>()]+/gi, (m) => ' '.repeat(m.length));
}

/** One word of a text: its compared form and where it stands in the text. */
export interface WordSpan {
  word: string;
  start: number;
  end: number;
}

/** The words of a text with their places; a word is compared without its article. */
export function wordSpans(text: string): WordSpan[] {
  const spans: WordSpan[] = [];
  for (const m of blankLinks(text).matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const start = m.index;
    const end = start + m[0].length;
    for (const w of wordsOf(foldArabic(m[0]))) spans.push({ word: stripArticle(w), start, end });
  }
  return spans;
}

/** The compared words of a keyword; empty when it has no letter or digit at all. */
export function keywordWords(text: string): string[] {
  return wordsOf(foldArabic(text)).map(stripArticle);
}

/** The form two keywords are the same by (the same words under the folding). */
export function keywordKey(text: string): string {
  return keywordWords(text).join(' ');
}

/** A place in a text where a keyword stands. */
export interface MatchRange {
  start: number;
  end: number;
}

/** Where the words stand in the text as consecutive whole words. */
export function findWords(spans: readonly WordSpan[], words: readonly string[]): MatchRange[] {
  const found: MatchRange[] = [];
  if (words.length === 0) return found;
  for (let i = 0; i + words.length <= spans.length; i++) {
    let all = true;
    for (let j = 0; j < words.length; j++) {
      if (spans[i + j]!.word !== words[j]) {
        all = false;
        break;
      }
    }
    if (all) found.push({ start: spans[i]!.start, end: spans[i + words.length - 1]!.end });
  }
  return found;
}

/** Whether the keyword stands in the text. */
export function textMatches(text: string, keyword: string): boolean {
  return findWords(wordSpans(text), keywordWords(keyword)).length > 0;
}
