/**
 * Arabic text folding: the same word must match whatever its diacritics, tatweel, hamza
 * forms of alef, alef maqsura or teh marbuta. The service's archive search folds both the
 * indexed text and the query with it; keyword alerts compare folded words on both sides.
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

/** The word without its leading definite article ("الاقتصاد" → "اقتصاد"), or the word itself. */
export function stripArticle(word: string): string {
  return word.replace(ARTICLE, '');
}

/** Words of a text: runs of letters and digits. */
export function words(text: string): string[] {
  return text.match(/[\p{L}\p{N}]+/gu) ?? [];
}
