import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AppPlatform } from '../../domain/platforms';
import type { KeywordSet } from '../../domain/alert_keyword';
import type { PostModel } from '../../domain/post_model';
import { PostBadge } from '../avatars/post_badge';
import { useReader } from '../reader_context';
import './alert_marks.css';

/** Amber of the alert marks. */
const ALERT_COLOR = 0xfffacc15;
const ALERT_BADGE_PREFIX = 'تنبيه: ';

/** The reader's keywords, when there are any (the cards of a context without alerts mark nothing). */
export function useAlertKeywords(): KeywordSet | null {
  const set = useReader().keywords();
  return set && !set.isEmpty ? set : null;
}

/** A piece of text with the places where keywords stand wrapped in marks. */
export function markedText(text: string, keywords: KeywordSet | null, platform: AppPlatform): ReactNode {
  const ranges = keywords ? keywords.rangesIn(text, platform) : [];
  if (ranges.length === 0) return text;
  const out: ReactNode[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) out.push(text.slice(at, r.start));
    out.push(
      <mark key={r.start} className="alert-mark">
        {text.slice(r.start, r.end)}
      </mark>,
    );
    at = r.end;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

// The few members of the rendered Markdown tree the marks touch.
interface TreeText {
  type: 'text';
  value: string;
}
interface TreeElement {
  type: 'element';
  tagName: string;
  properties: Record<string, unknown>;
  children: TreeNode[];
}
type TreeNode = TreeText | TreeElement | { type: string; children?: TreeNode[] };

/** Inside these the text is not marked. */
const UNMARKED = new Set(['code', 'pre', 'mark']);

function markChildren(node: { children?: TreeNode[] }, keywords: KeywordSet, platform: AppPlatform): void {
  if (!node.children) return;
  const next: TreeNode[] = [];
  for (const child of node.children) {
    if (child.type === 'text') {
      const value = (child as TreeText).value;
      const ranges = keywords.rangesIn(value, platform);
      let at = 0;
      for (const r of ranges) {
        if (r.start > at) next.push({ type: 'text', value: value.slice(at, r.start) });
        next.push({
          type: 'element',
          tagName: 'mark',
          properties: { className: ['alert-mark'] },
          children: [{ type: 'text', value: value.slice(r.start, r.end) }],
        });
        at = r.end;
      }
      if (ranges.length === 0) next.push(child);
      else if (at < value.length) next.push({ type: 'text', value: value.slice(at) });
      continue;
    }
    if (child.type === 'element' && UNMARKED.has((child as TreeElement).tagName)) {
      next.push(child);
      continue;
    }
    markChildren(child as { children?: TreeNode[] }, keywords, platform);
    next.push(child);
  }
  node.children = next;
}

/** A step of the Markdown renderer that marks the keywords in the rendered text. */
export function alertMarksPlugin(keywords: KeywordSet, platform: AppPlatform) {
  return () => (tree: { children?: TreeNode[] }) => markChildren(tree, keywords, platform);
}

/** "تنبيه: …" with the keywords a post matches; nothing when it matches none. */
export const AlertBadge = observer(function AlertBadge({ post }: { post: PostModel }) {
  const keywords = useAlertKeywords();
  const matched = keywords ? keywords.matchesOf(post) : [];
  if (matched.length === 0) return null;
  return (
    <span className="alert-badge" data-alert-keywords={matched.map((k) => k.text).join('|')}>
      <PostBadge label={ALERT_BADGE_PREFIX + matched.map((k) => k.text).join('، ')} icon="bellRing" color={ALERT_COLOR} />
    </span>
  );
});
