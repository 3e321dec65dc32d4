/**
 * Texts for checking a one-pass reading against the regular expression it stands for:
 * random texts over the few characters that matter to the pattern (seeded, so a failure
 * comes back), and texts built to make the pattern read the rest of the text again and again.
 */

/** A small seeded generator (mulberry32): the same seed gives the same texts. */
export function seeded(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` texts of up to `maxLength` pieces, each piece drawn from `pieces`. */
export function randomTexts(pieces: readonly string[], count: number, maxLength: number, seed = 1): string[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => {
    const n = Math.floor(random() * maxLength);
    let t = '';
    for (let i = 0; i < n; i++) t += pieces[Math.floor(random() * pieces.length)];
    return t;
  });
}

/** Milliseconds `work` takes on `text`, the least of three runs. */
export function workTime(work: (text: string) => unknown, text: string): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    work(text);
    best = Math.min(best, performance.now() - t);
  }
  return best;
}
