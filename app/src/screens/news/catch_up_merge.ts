import type { JsonObject } from '@tavo/common/json';
import { debugLog } from '../../lib/debug_log';
import type { PostModel } from '../../domain/post_model';

/** Live edits and deletions that arrived while a catch-up's pages were on their way. */
export interface LiveTouches {
  deleted: Set<string>;
  patches: Map<string, JsonObject[]>;
}

interface CatchUpMerge {
  /** The feed after the merge, newest first. */
  posts: PostModel[];
  /** The posts it did not hold before, newest first. */
  added: PostModel[];
}

export interface CatchUpOptions {
  /** The fetched run reaches the service's oldest post: the range has no lower end. */
  reachedEnd?: boolean;
  /** Live edits and deletions that came after the pages were fetched; they outrank the pages. */
  touched?: LiveTouches;
  /** The posts held when the catch-up began; the others arrived live during it. */
  anchors?: ReadonlySet<string>;
}

/**
 * Merges what a catch-up fetched (`fetched`, newest first, one run of the service's list
 * from its newest post down) into the posts a feed holds. Within the fetched range (from
 * its oldest post up to its newest, or without a lower end when `reachedEnd`) the
 * service's word holds: held posts are replaced by their current form, posts the service
 * no longer lists are gone, and posts the feed missed are added in their place. Held
 * posts newer than the range (they arrived live meanwhile) and older than it stay as they
 * are. Posts are matched by `feedUid` and ordered by id.
 */
export function mergeCatchUp(held: readonly PostModel[], fetched: readonly PostModel[], options: CatchUpOptions = {}): CatchUpMerge {
  const reachedEnd = options.reachedEnd ?? false;
  const touched = options.touched ?? { deleted: new Set<string>(), patches: new Map<string, JsonObject[]>() };
  if (fetched.length === 0) {
    // Nothing listed at all: only what came live during the catch-up is left.
    const anchors = options.anchors;
    const kept = reachedEnd ? held.filter((p) => anchors !== undefined && !anchors.has(p.feedUid)) : held.slice();
    return { posts: kept, added: [] };
  }
  const hi = fetched[0].id;
  const lo = fetched[fetched.length - 1].id;
  const heldByUid = new Map(held.map((p) => [p.feedUid, p]));
  const newer: PostModel[] = [];
  const older: PostModel[] = [];
  for (const p of held) {
    if (p.id > hi) newer.push(p);
    else if (p.id < lo && !reachedEnd) older.push(p);
  }
  const range: PostModel[] = [];
  const added: PostModel[] = [];
  const seen = new Set<string>();
  for (const f of fetched) {
    const uid = f.feedUid;
    if (seen.has(uid) || touched.deleted.has(uid)) continue;
    seen.add(uid);
    const mine = heldByUid.get(uid);
    let post = f;
    const patches = touched.patches.get(uid);
    if (patches) {
      if (mine) post = mine;
      else post = applyPatches(f, patches);
    }
    range.push(post);
    if (!mine) added.push(post);
  }
  return { posts: [...newer, ...range, ...older], added };
}

/** The largest id among `posts` (0 for none). */
export function maxId(posts: readonly PostModel[]): bigint {
  let max = 0n;
  for (const p of posts) if (p.id > max) max = p.id;
  return max;
}

function applyPatches(post: PostModel, patches: readonly JsonObject[]): PostModel {
  let out = post;
  for (const data of patches) {
    try {
      out = out.applyPatch(data);
    } catch (e) {
      debugLog(`Error applying patch ${post.id}: ${String(e)}`);
    }
  }
  return out;
}
