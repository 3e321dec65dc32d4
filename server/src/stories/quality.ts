import type { LabelledPair } from './labelled_pairs.js';
import { newsText } from './normalize.js';
import { sameNews } from './same_news.js';

export interface Quality {
  pairs: number;
  truePositives: number;
  falsePositives: number;
  falseNegatives: number;
  /** Of the pairs taken for the same news, the share that are. */
  precision: number;
  /** Of the pairs that are the same news, the share taken for it. */
  recall: number;
  /** The pairs decided wrongly, for a look at why. */
  wrong: LabelledPair[];
}

/** How the decision fares on labelled pairs. */
export function measure(pairs: readonly LabelledPair[]): Quality {
  let tp = 0;
  let fp = 0;
  let fn = 0;
  const wrong: LabelledPair[] = [];
  for (const p of pairs) {
    const said = sameNews(newsText(p.a.text), newsText(p.b.text));
    if (said && p.same) tp++;
    else if (said) fp++;
    else if (p.same) fn++;
    if (said !== p.same) wrong.push(p);
  }
  return {
    pairs: pairs.length,
    truePositives: tp,
    falsePositives: fp,
    falseNegatives: fn,
    precision: tp + fp === 0 ? 1 : tp / (tp + fp),
    recall: tp + fn === 0 ? 1 : tp / (tp + fn),
    wrong,
  };
}
