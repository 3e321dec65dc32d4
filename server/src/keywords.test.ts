/*
 * Runs the service's keyword matching and the app's on the same input and expects equal results,
 * first for folding single characters, then for fixed texts, then for generated ones. On the
 * service's side `textWords` and `keywordWords` cut both inputs into words and `containsWords`
 * looks for the one list in the other. The last suite tests `KeywordIndex`, which looks up many
 * owners' keywords in one text.
 */
import { describe, expect, it } from 'vitest';
import * as app from '@tavo/common/keywords';
import { foldArabic } from './arabic.js';
import { containsWords, KeywordIndex, keywordWords, textWords } from './keywords.js';
import { Rng } from './seed.js';

/**
 * The app marks keyword matches and the service pushes them: both must find the same
 * posts. These tests hold the service's rules to the app's.
 */
describe('keyword matching agrees with the app', () => {
  it('folds every character of the Arabic blocks, Latin and digits alike', () => {
    const ranges: [number, number][] = [
      [0x20, 0x24f],
      [0x600, 0x6ff],
      [0x750, 0x77f],
      [0x8a0, 0x8ff],
      [0xfb50, 0xfdff],
      [0xfe70, 0xfeff],
    ];
    const differ: string[] = [];
    for (const [from, to] of ranges) {
      for (let c = from; c <= to; c++) {
        const ch = String.fromCodePoint(c);
        // The character stands between two letters, so one that is dropped, replaced or turned
        // into a space changes the result. Differences are collected as hex codes, so a failure
        // lists them all at once.
        if (foldArabic(`ب${ch}ت`) !== app.foldArabic(`ب${ch}ت`)) differ.push(c.toString(16));
      }
    }
    expect(differ).toEqual([]);
  });

  const texts = [
    'قصف على غَزَّةَ هذا الصباح، وَوقف إطلاق النار لم يصمد',
    'ارتفاع أسعار النفط والذهب في أسواق الخليج',
    'للاقتصاد وبالاقتصاد وكالاقتصاد فالاقتصاد',
    '**عاجل**: [التفاصيل](https://t.me/gaza_now/12) و https://example.org/نفط',
    'Aid convoy reaches GAZA; a Gazan family returns — AI rules said',
    'موازنة عام ٢٠٢٥ بقيمة 12.5 مليار',
    'مستشفى مستشفي مسؤول مسوول رئيس رييس إيران ايران آثار',
    '#غزة #وقف_إطلاق_النار @ArabNewsDesk',
    'غـــزة ﻏﺰﺓ ＧＡＺＡ',
  ];
  const keywords = [
    'غزة',
    'وقف إطلاق النار',
    'النفط',
    'اسعار النفط',
    'اقتصاد',
    'gaza',
    'AI',
    '2025',
    '٢٠٢٥',
    'مستشفى',
    'مسؤول',
    'رئيس',
    'ايران',
    'الآثار',
    'إطلاق',
    'ال',
    'nafṭ',
  ];

  it('finds the same keywords in the same texts', () => {
    for (const text of texts) {
      for (const kw of keywords) {
        const ours = containsWords(textWords(text), keywordWords(kw));
        expect(ours, `${kw} in ${text}`).toBe(app.textMatches(text, kw));
      }
    }
  });

  it('agrees on generated texts and on keywords cut from them', () => {
    // Three spaces make word breaks more frequent. The escapes are two vowel marks and the
    // stretching character, which change how a word is written but not its letters.
    const alphabet = [...'غزةأإآاىيئؤوالهبتنفطسعرمص', '\u064E', '\u0651', '\u0640', ' ', ' ', ' ', '،', '*', '_', '#', 'A', 'a', 'é', '٣', '3', '-', '\n'];
    const rng = new Rng(19);
    const randomText = (n: number) => Array.from({ length: n }, () => rng.pick(alphabet)).join('');
    let matched = 0;
    for (let i = 0; i < 3000; i++) {
      const text = randomText(rng.int(1, 40));
      const start = rng.int(0, text.length - 1);
      // About seven in ten keywords are cut from the text to make matches likely. A cut may begin
      // inside a word or be shortened by the text's end, so a match is still not certain.
      const kw = rng.chance(0.7) ? text.slice(start, start + rng.int(1, 12)) : randomText(rng.int(1, 8));
      const ours = containsWords(textWords(text), keywordWords(kw));
      expect(ours, JSON.stringify([kw, text])).toBe(app.textMatches(text, kw));
      // The words joined by spaces must equal the app's key, so both sides also agree on which
      // keywords are the same.
      expect(keywordWords(kw).join(' '), JSON.stringify(kw)).toBe(app.keywordKey(kw));
      if (ours) matched++;
    }
    // The generated cases exercise both outcomes.
    expect(matched).toBeGreaterThan(300);
    expect(matched).toBeLessThan(2700);
  });
});

describe('the keyword index', () => {
  it('finds each owner\'s keywords by platform, phrases as consecutive words, each keyword once', () => {
    // The last keyword is punctuation only: it leaves no words to look for and must not match,
    // though its platform is "all".
    const index = new KeywordIndex([
      { owner: 'a', text: 'غزة', platform: 'all' as const },
      { owner: 'a', text: 'وقف إطلاق النار', platform: 'telegram' as const },
      { owner: 'b', text: 'غَزة', platform: 'x' as const },
      { owner: 'c', text: '؟؟', platform: 'all' as const },
    ]);
    // The first word occurs twice but is reported once, and the phrase matches although its second
    // word lacks the hamza.
    const text = 'غزة: وقف اطلاق النار في غزة';
    expect(index.matches(text, 'telegram').map((k) => [k.owner, k.text])).toEqual([
      ['a', 'غزة'],
      ['a', 'وقف إطلاق النار'],
    ]);
    expect(index.matches(text, 'x').map((k) => [k.owner, k.text])).toEqual([
      ['a', 'غزة'],
      ['b', 'غَزة'],
    ]);
    // Two of the phrase's three words are not enough.
    expect(index.matches('إطلاق النار', 'telegram')).toEqual([]);
  });
});
