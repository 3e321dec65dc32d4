/*
 * Words of a search as the news service's archive search reads them (the folding of
 * @tavo/common/arabic), to tell on the client where a found post holds them: every word of
 * the search, folded and without its article, must begin a word of the post, which counts
 * with and without its own article.
 */
import { foldArabic, stripArticle, words } from '@tavo/common/arabic';

/** The service reads at most this many words of a search. */
const MAX_TERMS = 12;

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
