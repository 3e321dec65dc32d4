/**
 * MinHash signatures of word sets with locality-sensitive hashing by bands: a text's set of
 * words gets `bands × rows` minimum hashes, each band of `rows` of them becomes one bucket
 * key, and two texts land in a common bucket with a probability that rises steeply with the
 * share of words they have in common (their Jaccard similarity J: 1 − (1 − J^rows)^bands).
 * Finding candidates thus costs one bucket look-up per band, however many texts are indexed.
 */

/** FNV-1a over the UTF-16 code units of a word. */
export function wordHash(word: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < word.length; i++) {
    h ^= word.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The finaliser of MurmurHash3: spreads every bit of the input over the output. */
function mix(x: number): number {
  let h = x >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

export interface BandShape {
  bands: number;
  rows: number;
}

/** The hash functions of one signature shape, made once from a fixed seed. */
export class MinHasher {
  readonly size: number;
  private readonly salts: Uint32Array;

  constructor(
    readonly shape: BandShape,
    seed = 0x5eed,
  ) {
    this.size = shape.bands * shape.rows;
    this.salts = new Uint32Array(this.size);
    let s = seed >>> 0;
    for (let i = 0; i < this.size; i++) {
      s = mix(s + 0x9e3779b9);
      this.salts[i] = s;
    }
  }

  /** The signature of a set of words; all hashes 0xFFFFFFFF for an empty set. */
  signature(words: Iterable<string>): Uint32Array {
    const sig = new Uint32Array(this.size).fill(0xffffffff);
    for (const w of new Set(words)) {
      const h = wordHash(w);
      for (let i = 0; i < this.size; i++) {
        const v = mix(h ^ this.salts[i]);
        if (v < sig[i]) sig[i] = v;
      }
    }
    return sig;
  }

  /** One bucket key per band. */
  bandKeys(sig: Uint32Array): Uint32Array {
    const { bands, rows } = this.shape;
    const keys = new Uint32Array(bands);
    for (let b = 0; b < bands; b++) {
      let h = mix(b + 1);
      for (let r = 0; r < rows; r++) h = mix(h ^ sig[b * rows + r]);
      keys[b] = h;
    }
    return keys;
  }
}

/** The probability that two sets of Jaccard similarity `j` share a bucket. */
export function candidateProbability(j: number, shape: BandShape): number {
  return 1 - (1 - j ** shape.rows) ** shape.bands;
}

interface Entry<T> {
  seq: number;
  keys: Uint32Array;
  value: T;
  /** Seconds since the epoch: entries older than the window are let go. */
  time: number;
  removed: boolean;
}

/**
 * The entries of the last `windowSeconds`, findable by their band keys. Each band maps a key
 * to the newest entry with that key, and each entry links to the previous one of its bucket,
 * so a look-up walks one bucket from its newest entry and stops at the first one let go.
 * Entries are let go in the order they came, once their time is a window older than the
 * newest time seen.
 */
export class LshIndex<T> {
  private readonly heads: Map<number, number>[];
  private readonly entries = new Map<number, Entry<T>>();
  /** Per entry and band, the seq of the previous entry of the same bucket (-1: none). */
  private readonly previous = new Map<number, Float64Array>();
  private nextSeq = 0;
  private oldestSeq = 0;
  private newestTime = -Infinity;
  /** Entries removed but not let go yet (their buckets still link through them). */
  private removedCount = 0;

  constructor(
    readonly bands: number,
    private readonly windowSeconds: number,
    /** Told of each entry let go for its age. */
    private readonly onExpire: (value: T, handle: number) => void = () => undefined,
  ) {
    this.heads = Array.from({ length: bands }, () => new Map<number, number>());
  }

  /** Entries that look-ups can give. */
  get size(): number {
    return this.entries.size - this.removedCount;
  }

  /** Adds an entry; gives its handle (for `remove`). */
  add(keys: Uint32Array, value: T, time: number): number {
    if (time > this.newestTime) {
      this.newestTime = time;
      this.expire();
    }
    const seq = this.nextSeq++;
    const prev = new Float64Array(this.bands);
    for (let b = 0; b < this.bands; b++) {
      const head = this.heads[b].get(keys[b]);
      prev[b] = head ?? -1;
      this.heads[b].set(keys[b], seq);
    }
    this.entries.set(seq, { seq, keys, value, time, removed: false });
    this.previous.set(seq, prev);
    return seq;
  }

  /** Takes an entry out of the answers of later look-ups (its buckets let it go in time). */
  remove(handle: number): void {
    const e = this.entries.get(handle);
    if (e && !e.removed) {
      e.removed = true;
      this.removedCount++;
    }
  }

  /**
   * The entries sharing at least one band key, each once, newest first per bucket; at most
   * `limit` of them, taken from the buckets in turn so that every band has its say.
   */
  candidates(keys: Uint32Array, limit = Infinity): T[] {
    const seen = new Set<number>();
    const out: T[] = [];
    const cursors: number[] = [];
    for (let b = 0; b < this.bands; b++) cursors.push(this.heads[b].get(keys[b]) ?? -1);
    let visited = 0;
    for (let open = true; open && visited < limit;) {
      open = false;
      for (let b = 0; b < this.bands && visited < limit; b++) {
        const seq = cursors[b];
        if (seq < this.oldestSeq) continue;
        open = true;
        cursors[b] = this.previous.get(seq)?.[b] ?? -1;
        if (seen.has(seq)) continue;
        seen.add(seq);
        visited++;
        const e = this.entries.get(seq);
        if (e && !e.removed) out.push(e.value);
      }
    }
    return out;
  }

  /** Lets go of the entries a window older than the newest time, oldest first. */
  private expire(): void {
    const cutoff = this.newestTime - this.windowSeconds;
    while (this.oldestSeq < this.nextSeq) {
      const e = this.entries.get(this.oldestSeq);
      if (e && e.time >= cutoff) break;
      if (e) {
        for (let b = 0; b < this.bands; b++) if (this.heads[b].get(e.keys[b]) === e.seq) this.heads[b].delete(e.keys[b]);
        this.entries.delete(e.seq);
        this.previous.delete(e.seq);
        if (e.removed) this.removedCount--;
        else this.onExpire(e.value, e.seq);
      }
      this.oldestSeq++;
    }
  }
}
