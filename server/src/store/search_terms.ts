import { foldArabic, stripArticle, words } from '@tavo/common/arabic';
import { ftsQuery, indexForm } from './search_text.js';

/**
 * The archive search's words on each engine. Both sides of a search, the posts and the typed
 * text, are folded here by the same code (`indexForm`, `ftsQuery`): diacritics, tatweel and
 * letter forms of Arabic, the definite article, Arabic-Indic digits, case. The engines only
 * match the folded words: SQLite's FTS5 (unicode61, which also drops the accents of Latin
 * letters), PostgreSQL's text search over the same words as lexemes.
 */

/** What SQLite's search index keeps of a post's text. */
export const sqliteIndexText = indexForm;

/** The FTS5 query of a typed text (every word, as a word or the start of one); null: no word. */
export const sqliteQuery = ftsQuery;

/** Latin letters without their accents, as FTS5's unicode61 tokenizer reads them. */
function plainLatin(word: string): string {
  return /[\u00C0-\u024F\u1E00-\u1EFF]/.test(word)
    ? word
        .normalize('NFD')
        .replace(/[\u0300-\u036F]/g, '')
        .normalize('NFC')
    : word;
}

/** A post's words as PostgreSQL lexemes: the folded words of `indexForm`, each once. */
export function postgresLexemes(text: string): string[] {
  const seen = new Set<string>();
  for (const w of indexForm(text).split(' ')) if (w !== '') seen.add(plainLatin(w));
  return [...seen];
}

/**
 * The tsquery of a typed text, every word a prefix that must occur; null when it holds no
 * word. The words are runs of letters and digits (no quote or operator can be in one) and are
 * quoted all the same.
 */
export function postgresQuery(text: string): string | null {
  // The words of `ftsQuery`, in its order.
  const terms = words(foldArabic(text))
    .map(stripArticle)
    .filter((w) => w.length > 0)
    .slice(0, 12)
    .map(plainLatin);
  if (terms.length === 0) return null;
  return terms.map((w) => `'${w.replace(/\\/g, '\\\\').replace(/'/g, "''")}':*`).join(' & ');
}
