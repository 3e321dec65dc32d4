/**
 * Keyword matching of the alerts: a keyword matches a post when its words stand in the
 * post's text as whole words, one after the other, under the Arabic folding of the
 * service's archive search (diacritics and tatweel ignored, alef, yeh, waw-hamza forms
 * and teh marbuta folded, Arabic-Indic digits read as digits, Latin in lower case, a
 * leading definite article not counted). Link addresses in a text are not words of it.
 *
 * The client marks matches and the news service decides its keyword pushes with these
 * same functions.
 */

import { foldArabic, stripArticle, words as wordsOf } from './arabic.js';

/** Link targets of Markdown links and bare addresses, blanked out with as many spaces. */
function blankLinks(text: string): string {
  return (
    text
      // A target that is not closed is taken whole and left as it is, so it is read once, not again from each "](".
      .replace(/\]\([^)\s]*\)?/g, (m) => (m.endsWith(')') ? `]${' '.repeat(m.length - 1)}` : m))
      .replace(/(?:https?:\/\/|www\.)[^\s<>()]+/gi, (m) => ' '.repeat(m.length))
  );
}

/** One word of a text: its compared form and where it stands in the text. */
export interface WordSpan {
  word: string;
  start: number;
  end: number;
}

/** Calls `each` with every compared word of a text and where it stands, in order. */
function eachWord(text: string, each: (word: string, start: number, end: number) => void): void {
  for (const m of blankLinks(text).matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const start = m.index;
    const end = start + m[0].length;
    for (const w of wordsOf(foldArabic(m[0]))) each(stripArticle(w), start, end);
  }
}

/** The words of a text with their places; a word is compared without its article. */
export function wordSpans(text: string): WordSpan[] {
  const spans: WordSpan[] = [];
  eachWord(text, (word, start, end) => spans.push({ word, start, end }));
  return spans;
}

/** The compared words of a text, in order. */
export function textWords(text: string): string[] {
  const out: string[] = [];
  eachWord(text, (word) => out.push(word));
  return out;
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

/** Whether the words `kw` stand in the words `text` from position `at` on. */
export function standsAt(text: readonly string[], at: number, kw: readonly string[]): boolean {
  if (at + kw.length > text.length) return false;
  for (let j = 0; j < kw.length; j++) if (text[at + j] !== kw[j]) return false;
  return true;
}

/** Whether the words stand in the text's words as consecutive whole words. */
export function containsWords(text: readonly string[], kw: readonly string[]): boolean {
  if (kw.length === 0) return false;
  for (let i = 0; i + kw.length <= text.length; i++) if (standsAt(text, i, kw)) return true;
  return false;
}

/** Whether the keyword stands in the text. */
export function textMatches(text: string, keyword: string): boolean {
  return findWords(wordSpans(text), keywordWords(keyword)).length > 0;
}
