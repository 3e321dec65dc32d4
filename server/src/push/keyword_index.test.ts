/*
 * Checks the index by itself, with no store or service, comparing the owners and texts it finds.
 */
import { describe, expect, it } from 'vitest';
import { KeywordIndex } from './keyword_index.js';

describe('the keyword index', () => {
  it("finds each owner's keywords by platform, phrases as consecutive words, each keyword once", () => {
    const index = new KeywordIndex([
      { owner: 'a', text: 'غزة', platform: 'all' as const },
      { owner: 'a', text: 'وقف إطلاق النار', platform: 'telegram' as const },
      { owner: 'b', text: 'غَزة', platform: 'x' as const },
      { owner: 'c', text: '؟؟', platform: 'all' as const },
    ]);
    // غزة stands here twice but is reported once for each matching owner.
    const text = 'غزة: وقف اطلاق النار في غزة';
    expect(index.matches(text, 'telegram').map((k) => [k.owner, k.text])).toEqual([
      ['a', 'غزة'],
      ['a', 'وقف إطلاق النار'],
    ]);
    expect(index.matches(text, 'x').map((k) => [k.owner, k.text])).toEqual([
      ['a', 'غزة'],
      ['b', 'غَزة'],
    ]);
    // The phrase is looked up by its first word, وقف, which this text lacks, so it is never
    // compared.
    expect(index.matches('إطلاق النار', 'telegram')).toEqual([]);
  });
});
