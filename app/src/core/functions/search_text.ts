/*
 * Words of a search as the news service's archive search reads them, to tell on the client
 * where a found post holds them: the same word matches whatever its diacritics, tatweel,
 * hamza forms of alef, alef maqsura or teh marbuta, with or without its definite article,
 * and every word of the search must begin a word of the post.
 */

// Tashkeel, Quranic marks and the superscript alef.
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED]/g;
const TATWEEL = /\u0640/g;
// Definite article, alone or behind a one-letter conjunction or preposition.
const ARTICLE = /^(?:[وفبكل]?ال|لل)(?=[\u0621-\u064A]{2,})/;
/** The service reads at most this many words of a search. */
const MAX_TERMS = 12;

/** The text folded as the search index folds it. */
export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(MARKS, '')
    .replace(TATWEEL, '')
    .replace(/[\u0622\u0623\u0625\u0671\u0672\u0673]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064A')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .toLowerCase();
}

function words(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? [];
}

function stripArticle(word: string): string {
  return word.replace(ARTICLE, '');
}

/** The words of a search, as the service looks for them. */
export function searchTerms(query: string): string[] {
  return words(foldArabic(query))
    .map(stripArticle)
    .filter((w) => w.length > 0)
    .slice(0, MAX_TERMS);
}

/** The words of a text as the index holds them: each folded, and also without its article. */
function indexWords(text: string): string[] {
  const out: string[] = [];
  for (const w of words(foldArabic(text))) {
    out.push(w);
    const bare = stripArticle(w);
    if (bare !== w) out.push(bare);
  }
  return out;
}

/** The search's words that no word of `text` begins with. */
export function termsMissingFrom(text: string, terms: readonly string[]): string[] {
  const held = indexWords(text);
  return terms.filter((t) => !held.some((w) => w.startsWith(t)));
}
