import { foldArabic } from '@tavo/common/arabic';
import { placeOf } from './places.js';

/**
 * What a post's text says, for recognising the same news in other channels' posts: the
 * words of the text under the archive search's folding, with everything that differs
 * between channels carrying the same news set aside — links, emoji, hashtags' marks,
 * mentions, channel signatures ("تابعونا …", "المصدر: …", "@channel") and the usual
 * prefixes ("عاجل |", "🔴 عاجل:", "خبر عاجل -").
 */
export interface NewsText {
  /** The compared words in order (folded, light-stemmed, without stop words). */
  words: string[];
  /** The words of the lead (the opening sentence or two): what a story is found by. */
  lead: string[];
  /** The numbers the text states (figures, counts, times). */
  numbers: Set<string>;
  /** The places the text names, as the country each belongs to. */
  places: Set<string>;
  /** Every word of the text that remains (stop words too), for the equality of very short texts. */
  plain: string;
}

/** The lead: the opening sentence, with the next ones while it has fewer than `LEAD_MIN` words, cut at `LEAD_MAX`. */
export const LEAD_MIN = 6;
export const LEAD_MAX = 16;
/** At most this many words of a text are compared. */
export const MAX_WORDS = 80;

// Lines that sign a post instead of telling news: "تابعونا على …", "للمزيد …", "اشترك …",
// "رابط القناة", "قناتنا على تلغرام" and the like, and a line that only names a channel.
const SIGNATURE_LINE =
  /^\s*(?:تابعونا|تابعوا|تابعنا|للمزيد|لمزيد|اشترك|اشتركوا|انضم|انضموا|رابط|قناتنا|قناه|شاركوا|لمتابعه|ولمتابعه|ادعموا)(?:\s|$|[:：])/;
// "المصدر: …" and "المصدر / …" to the end of its line.
const SOURCE_CREDIT = /(?:^|\s)(?:المصدر|مصدر الخبر|via|source)\s*[:：/|-].*$/gim;
const PREFIX_WORDS = '(?:خبر عاجل|عاجل جدا|عاجل الان|عاجل|هام جدا|هام|مهم|بالفيديو|بالصور|فيديو|مباشر|الان|breaking|urgent|update|تحديث)';
// The leading marks of a post: one or more prefix words, each followed by a separator (or by nothing but the text).
const PREFIX = new RegExp(`^(?:\\s*${PREFIX_WORDS}\\s*(?:[|:：\\-–—ـ،.!]+|\\s))+`, 'i');

const MARKDOWN_LINK = /\[([^\]]*)\]\((?:[^()\s]|\([^()\s]*\))*\)/g;
const ADDRESS = /(?:https?:\/\/|www\.)\S+|\b(?:t\.me|telegram\.me|x\.com|twitter\.com)\/\S*/gi;
const MENTION = /(^|[^\p{L}\p{N}_])@[\p{L}\p{N}_]{2,}/gu;
// Pictographs, their modifiers and joiners, and other symbols; marks of Markdown.
const SYMBOLS = /[\p{Extended_Pictographic}\p{So}\p{Sk}\u200B-\u200F\u202A-\u202E\u2066-\u2069]|\uFE0E|\uFE0F|\u20E3|\p{RI}/gu;
const MARKDOWN_MARKS = /[*_~`>|#]+/g;

/** Words that carry no news of their own (folded, as they stand after the folding). */
const STOP_WORDS = new Set(
  (
    'في من على عن الى الي ان إن او أو ثم قد لقد كان كانت يكون تم وتم ما لا لم لن هل مع بين بعد قبل عند منذ حتى خلال ' +
    'هذا هذه ذلك تلك هناك هنا التي الذي الذين اللذين اللتين كل كما اي أي ايضا بها به له لها لهم منه منها فيه فيها عليه عليها ' +
    'وفي ومن وعلى وعن والى وان او وقد وكان ولا ولم وهو وهي هو هي هم نحن انه انها بان بأن وأن وان فان اذا إذا ' +
    'حيث اليوم الان امس غدا قال قالت وقال وقالت اكد اكدت وأكد واكد واكدت اعلن اعلنت واعلن واعلنت اضاف اضافت واضاف واضافت ' +
    'يوم الاحد الاثنين الثلاثاء الاربعاء الخميس الجمعه السبت صباح مساء عاجل خبر اخبار جديد جديده'
  )
    .split(/\s+/)
    .map((w) => foldArabic(w)),
);

/**
 * Light stemming (after Larkey's light10): the leading article or conjunction, the letter
 * that marks a verb's person ("يعلن" and "تعلن" are one word here), common suffixes. Two
 * words that differ only there are taken for one.
 */
const PREFIXES = ['وال', 'بال', 'كال', 'فال', 'لل', 'ال'];
const LETTER_PREFIXES = 'وبلفك';
const SUFFIXES = ['هما', 'كما', 'ها', 'ان', 'ات', 'ون', 'ين', 'يه', 'ه', 'ي'];

export function stem(word: string): string {
  let w = word;
  if (!/^[\u0621-\u064A]+$/.test(w)) return w;
  for (const p of PREFIXES) {
    if (w.startsWith(p) && w.length - p.length >= 3) {
      w = w.slice(p.length);
      break;
    }
  }
  // Every leading conjunction or preposition letter, so that a word reads the same behind one or two of them.
  while (w.length >= 4 && LETTER_PREFIXES.includes(w[0])) w = w.slice(1);
  if ((w[0] === 'ي' || w[0] === 'ت') && w.length >= 4) w = w.slice(1);
  for (const s of SUFFIXES) {
    if (w.endsWith(s) && w.length - s.length >= 3) {
      w = w.slice(0, -s.length);
      break;
    }
  }
  return w;
}

/** A figure as it is compared: digits only, separators and leading zeros dropped ("1,200" = "1200"). */
function figure(token: string): string {
  const digits = token.replace(/[^0-9]/g, '');
  return digits.replace(/^0+(?=\d)/, '');
}

/** The text with links, emoji, mentions, signatures and prefixes set aside, folded. */
export function cleanText(text: string): string {
  let t = text.replace(MARKDOWN_LINK, (_, label: string) => (/^\s*(?:https?:\/\/|www\.)/.test(label) ? ' ' : ` ${label} `));
  t = t.replace(ADDRESS, ' ').replace(MENTION, '$1 ');
  t = foldArabic(t).replace(SYMBOLS, ' ').replace(MARKDOWN_MARKS, ' ');
  t = t.replace(SOURCE_CREDIT, ' ');
  // Figures written against a word ("و18", "الـ24") stand apart from it.
  t = t.replace(/(\p{L})(?=\d)/gu, '$1 ').replace(/(\d)(?=\p{L})/gu, '$1 ');
  const lines = t
    .split(/\n+/)
    .map((line) => line.replace(/[ \t\u00A0]+/g, ' ').trim())
    .filter((line) => line !== '' && !SIGNATURE_LINE.test(line));
  // A trailing line that only names a channel or asks for a share ("قناة الأخبار العاجلة").
  t = lines.join('\n');
  let before: string;
  do {
    before = t;
    t = t.replace(PREFIX, '').trimStart();
  } while (t !== before);
  return t.trim();
}

/** Sentences of a cleaned text: its lines, each cut at full stops, question and exclamation marks. */
function sentences(clean: string): string[] {
  return clean.split(/\n|[.!?؟؛;]+(?=\s|$)/).filter((s) => s.trim() !== '');
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M},.]*[\p{L}\p{N}]|[\p{L}\p{N}]/gu;

function wordsOf(sentence: string, numbers: Set<string>, places: Set<string>): string[] {
  const out: string[] = [];
  for (const m of sentence.matchAll(WORD)) {
    const raw = m[0];
    if (/^[0-9][0-9,.]*$/.test(raw)) {
      const n = figure(raw);
      numbers.add(n);
      out.push(`#${n}`);
      continue;
    }
    for (const part of raw.split(/[,.]/)) {
      if (part === '') continue;
      const place = placeOf(part);
      if (place) places.add(place);
      if (STOP_WORDS.has(part)) continue;
      const s = stem(part);
      if (s.length < 2 || STOP_WORDS.has(s)) continue;
      out.push(s);
    }
  }
  return out;
}

/** Reads a post's text for comparison. */
export function newsText(text: string): NewsText {
  const clean = cleanText(text);
  const numbers = new Set<string>();
  const places = new Set<string>();
  const words: string[] = [];
  const lead: string[] = [];
  for (const s of sentences(clean)) {
    const w = wordsOf(s, numbers, places);
    if (lead.length < LEAD_MIN) lead.push(...w.slice(0, LEAD_MAX - lead.length));
    words.push(...w);
    if (words.length >= MAX_WORDS) break;
  }
  const plain = (clean.match(/[\p{L}\p{N}]+/gu) ?? []).join(' ');
  return { words: words.slice(0, MAX_WORDS), lead, numbers, places, plain };
}
