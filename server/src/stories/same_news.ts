import { stem } from './normalize.js';
import type { NewsText } from './normalize.js';

/**
 * The decision whether two posts tell the same news, once the index has found them alike.
 *
 * - Texts of fewer than `SHORT_WORDS` compared words are the same news only when their words are equal.
 * - Texts that state different figures (each states one the other lacks), or name places of
 *   different countries (each names one the other lacks), are different news.
 * - Otherwise most words of the shorter text must stand in the longer one, in its lead too,
 *   or the leads must be nearly the same (a headline told over other details).
 * - Texts worded alike except for a word or two put in the place of others ("انفجار في بيروت"
 *   and "انفجار في بغداد", "مقتل" and "إصابة") are a template filled with different news:
 *   channels that repeat a report keep its facts, they reword around them.
 */
export const SHORT_WORDS = 5;
/** Share of the shorter text's words that the other must hold. */
export const MIN_OVERLAP = 0.6;
/** Share of the shorter lead's words that the other lead must hold. */
export const MIN_LEAD_OVERLAP = 0.5;
/** Leads this alike tell the same news whatever follows them (the same headline over other details). */
export const SAME_LEAD = 0.8;
/** Texts whose longest common run of words covers this share of the shorter one are "worded alike". */
const ALIKE = 0.6;

/**
 * Words a report may swap for one another without telling other news: reporting verbs,
 * words of emphasis and of time.
 */
const SOFT = new Set(
  (
    'يعلن تعلن يؤكد تؤكد يكشف تكشف يقول تقول يفيد تفيد يذكر تذكر ينقل تنقل يقرر تقرر يبحث تبحث يناقش تناقش ' +
    'اعلان تاكيد كشف قرار رسميا رسمي مصادر مصدر مطلعه مطلع انباء تقارير اوليه اولي بحث لبحث مناقشه حول بشان ' +
    'ضخم ضخمه هائل هائله كبير كبيره شديد شديده عنيف عنيفه قوي قويه مروع مروعه عميق عميقه كثيف كثيفه ' +
    'يهز تهز يضرب تضرب يلتهم تلتهم دوي ' +
    'بمشاركه مشاركه بحضور حضور وسط محيط منطقه مدينه عاصمه عدد بعض نحو حوالي اكثر اقل قرابه ' +
    'قبل قليل لحظات ساعات الساعات منذ اخيرا عاجل جديد جديده تبدا يبدا تنطلق ينطلق انطلاق بدء'
  )
    .split(/\s+/)
    .map(stem),
);

function hasOther<T>(a: Set<T>, b: Set<T>): boolean {
  for (const v of a) if (!b.has(v)) return true;
  return false;
}

/** Each side holds something the other lacks. */
function conflict<T>(a: Set<T>, b: Set<T>): boolean {
  return a.size > 0 && b.size > 0 && hasOther(a, b) && hasOther(b, a);
}

function shared(a: Set<string>, b: Set<string>): number {
  let n = 0;
  for (const w of a) if (b.has(w)) n++;
  return n;
}

/**
 * The parts of two word sequences outside their longest common subsequence, as pairs of
 * runs that stand in each other's place (either run may be empty), and the common length.
 */
export function differences(a: readonly string[], b: readonly string[]): { common: number; swaps: [string[], string[]][] } {
  const n = a.length;
  const m = b.length;
  const table = new Uint16Array((n + 1) * (m + 1));
  const at = (i: number, j: number) => i * (m + 1) + j;
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[at(i, j)] = a[i] === b[j] ? table[at(i + 1, j + 1)] + 1 : Math.max(table[at(i + 1, j)], table[at(i, j + 1)]);
    }
  }
  const swaps: [string[], string[]][] = [];
  let runA: string[] = [];
  let runB: string[] = [];
  const close = () => {
    if (runA.length > 0 || runB.length > 0) swaps.push([runA, runB]);
    runA = [];
    runB = [];
  };
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[i] === b[j]) {
      close();
      i++;
      j++;
    } else if (j >= m || (i < n && table[at(i + 1, j)] >= table[at(i, j + 1)])) {
      runA.push(a[i++]);
    } else {
      runB.push(b[j++]);
    }
  }
  close();
  return { common: table[at(0, 0)], swaps };
}

/**
 * Whether the differences are those of a template filled twice: words that tell something
 * stand in the place of others, and nothing that tells something is added or left out.
 */
function templateFill(swaps: [string[], string[]][]): boolean {
  let filled = 0;
  for (const [x, y] of swaps) {
    const hardX = x.filter((w) => !SOFT.has(w));
    const hardY = y.filter((w) => !SOFT.has(w));
    if (hardX.length === 0 && hardY.length === 0) continue;
    // Something told on one side only: a report trimmed or told at more length.
    if (hardX.length === 0 || hardY.length === 0) return false;
    // A run rewritten at other length is rewording, not another fill.
    if (hardX.length > 2 || hardY.length > 2) return false;
    filled++;
  }
  return filled > 0;
}

/** How alike two texts are, for tuning and for the decision. */
export interface Likeness {
  overlap: number;
  leadOverlap: number;
  jaccard: number;
  figuresDiffer: boolean;
  placesDiffer: boolean;
  template: boolean;
  short: boolean;
}

export function likeness(a: NewsText, b: NewsText): Likeness {
  const wa = new Set(a.words);
  const wb = new Set(b.words);
  const common = shared(wa, wb);
  const la = new Set(a.lead);
  const lb = new Set(b.lead);
  const diff = differences(a.words.slice(0, 40), b.words.slice(0, 40));
  const shorter = Math.min(a.words.length, b.words.length, 40);
  return {
    overlap: common / Math.max(1, Math.min(wa.size, wb.size)),
    leadOverlap: shared(la, lb) / Math.max(1, Math.min(la.size, lb.size)),
    jaccard: common / Math.max(1, wa.size + wb.size - common),
    figuresDiffer: conflict(a.numbers, b.numbers),
    placesDiffer: conflict(a.places, b.places),
    template: shorter > 0 && diff.common / shorter >= ALIKE && templateFill(diff.swaps),
    short: Math.min(wa.size, wb.size) < SHORT_WORDS,
  };
}

export function sameNews(a: NewsText, b: NewsText): boolean {
  const wa = new Set(a.words);
  const wb = new Set(b.words);
  if (Math.min(wa.size, wb.size) < SHORT_WORDS) return a.plain !== '' && a.plain === b.plain;
  if (conflict(a.numbers, b.numbers) || conflict(a.places, b.places)) return false;
  // The cheap measures first: the alignment of the words is worked out only for pairs alike enough.
  const overlap = shared(wa, wb) / Math.min(wa.size, wb.size);
  const la = new Set(a.lead);
  const lb = new Set(b.lead);
  const leadOverlap = shared(la, lb) / Math.max(1, Math.min(la.size, lb.size));
  if (!((overlap >= MIN_OVERLAP && leadOverlap >= MIN_LEAD_OVERLAP) || leadOverlap >= SAME_LEAD)) return false;
  return !likeness(a, b).template;
}
