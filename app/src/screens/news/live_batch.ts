import type { IObservableArray } from 'mobx';
import { debugLog } from '../../lib/debug_log';
import type { PostModel, PostPatch } from '../../domain/post_model';
import type { LiveTouches } from './catch_up_merge';

/** A live event of a feed's streams, as it waits for the next frame. */
export type LiveEvent = { kind: 'post'; post: PostModel } | { kind: 'patch'; patch: PostPatch } | { kind: 'delete'; patch: PostPatch };

function uidOf(patch: PostPatch): string {
  return `${patch.platform.value}-${patch.id.toString()}`;
}

/**
 * Applies a frame's worth of live events to a feed's `posts` (newest first) and their
 * index by `feedUid`, in the order they came: a new post goes to the head (a post the
 * feed holds is replaced in place instead), an edit replaces its post by the edited form,
 * a deletion removes it. The list changes once for the whole batch. Edits and deletions
 * are also noted in `touched` while a catch-up runs. Gives the posts put at the head,
 * newest first (none when the batch brought no new post).
 */
export function applyLiveEvents(
  posts: IObservableArray<PostModel>,
  index: Map<string, PostModel>,
  events: readonly LiveEvent[],
  touched: LiveTouches | undefined,
): PostModel[] {
  const fresh = new Map<string, PostModel>();
  const replaced = new Map<string, PostModel>();
  const removed = new Set<string>();
  const current = (uid: string) => fresh.get(uid) ?? (removed.has(uid) ? undefined : (replaced.get(uid) ?? index.get(uid)));
  const put = (uid: string, post: PostModel) => {
    if (fresh.has(uid)) fresh.set(uid, post);
    else replaced.set(uid, post);
  };
  for (const e of events) {
    if (e.kind === 'post') {
      const uid = e.post.feedUid;
      if (current(uid) !== undefined) put(uid, e.post);
      else {
        removed.delete(uid);
        replaced.delete(uid);
        fresh.set(uid, e.post);
      }
      continue;
    }
    const uid = uidOf(e.patch);
    if (e.kind === 'patch') {
      touched?.patches.set(uid, [...(touched.patches.get(uid) ?? []), e.patch.data]);
      const base = current(uid);
      if (!base) continue;
      try {
        put(uid, base.applyPatch(e.patch.data));
      } catch (err) {
        debugLog(`Error applying patch ${e.patch.id}: ${String(err)}`);
      }
      continue;
    }
    touched?.deleted.add(uid);
    if (fresh.delete(uid)) continue;
    if (index.has(uid)) {
      replaced.delete(uid);
      removed.add(uid);
    }
  }

  if (replaced.size > 0 || removed.size > 0) {
    const kept: PostModel[] = [];
    for (const p of posts) {
      const uid = p.feedUid;
      if (removed.has(uid)) {
        index.delete(uid);
        continue;
      }
      const next = replaced.get(uid);
      if (next) index.set(uid, next);
      kept.push(next ?? p);
    }
    posts.replace(kept);
  }
  if (fresh.size === 0) return [];
  // Each new post goes to index 0 in turn: the last to come ends on top.
  const head = [...fresh.values()].reverse();
  for (const p of head) index.set(p.feedUid, p);
  posts.unshift(...head);
  return head;
}
