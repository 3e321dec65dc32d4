import { keywordWords, standsAt, textWords } from '@tavo/common/keywords';

/**
 * Keyword matching for the alert pushes: a keyword matches a post when its words stand in
 * the post's text as whole words, one after the other, under the folding of the archive
 * search, each word compared without its definite article. Link addresses are not words.
 * The app marks matches with the same shared functions.
 */

export type KeywordPlatform = 'telegram' | 'x' | 'all';

/** One keyword of one owner. */
export interface IndexedKeyword<T> {
  owner: T;
  text: string;
  platform: KeywordPlatform;
  words: readonly string[];
}

/**
 * Keywords of many owners, looked up by their first word, so a post is compared only with
 * the keywords that begin with one of its words. Keywords come and go one by one: a change
 * costs the changed keywords only, never a rebuild of the whole index.
 */
export class KeywordIndex<T> {
  private readonly byFirstWord = new Map<string, Set<IndexedKeyword<T>>>();

  constructor(entries: Iterable<{ owner: T; text: string; platform: KeywordPlatform }> = []) {
    for (const e of entries) this.add(e);
  }

  /** Adds a keyword; null when it has no word to look it up by. */
  add(e: { owner: T; text: string; platform: KeywordPlatform }): IndexedKeyword<T> | null {
    const kw = keywordWords(e.text);
    if (kw.length === 0) return null;
    const entry: IndexedKeyword<T> = { ...e, words: kw };
    let set = this.byFirstWord.get(kw[0]!);
    if (!set) {
      set = new Set();
      this.byFirstWord.set(kw[0]!, set);
    }
    set.add(entry);
    return entry;
  }

  /** Takes out a keyword that `add` gave. */
  remove(entry: IndexedKeyword<T>): void {
    const set = this.byFirstWord.get(entry.words[0]!);
    if (!set) return;
    set.delete(entry);
    if (set.size === 0) this.byFirstWord.delete(entry.words[0]!);
  }

  /** The keywords that stand in a post of `platform`, each once, in the order first found. */
  matches(text: string, platform: 'telegram' | 'x'): IndexedKeyword<T>[] {
    const tw = textWords(text);
    const found = new Set<IndexedKeyword<T>>();
    for (let i = 0; i < tw.length; i++) {
      for (const k of this.byFirstWord.get(tw[i]!) ?? []) {
        if (found.has(k) || (k.platform !== 'all' && k.platform !== platform)) continue;
        if (standsAt(tw, i, k.words)) found.add(k);
      }
    }
    return [...found];
  }
}
