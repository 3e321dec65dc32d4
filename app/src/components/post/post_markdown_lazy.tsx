import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { Options } from 'react-markdown';
import { debugLog } from '../../lib/debug_log';
import { type LinkShape, replaceLinks } from '../../lib/markdown_links';

/**
 * The Markdown renderer of the post cards, loaded on first use so that the first screen
 * starts without it. Until it has arrived a card shows its text as plain paragraphs, with
 * the Markdown markers taken out, never the raw "**" and "[…](…)" of the source.
 */

export type MarkdownRenderer = ComponentType<Options> & {
  /** The rendered tree of a text, made at once (no state of its own), to be kept. */
  tree?: (props: Options) => ReactElement | null;
};

/** Props of `KeptMarkdown`: the renderer's, with the key and scope its tree is kept under. */
type KeptMarkdownProps = Options & {
  /** One text with one set of options: the same key is the same tree. */
  treeKey: string;
  /** What the options depend on beyond the key (the reader's keywords): a new scope, new trees. */
  scope: object;
};

/** Trees kept per scope: a post's text is parsed once per version, not on every build of its card. */
const KEPT_TREES = 600;

interface LazyMarkdown {
  /** Drop-in for the renderer: the same props, plain text until the renderer is loaded. */
  Markdown: ComponentType<Options>;
  /**
   * `Markdown` whose rendered tree is kept under its key: a card built again (scrolled back
   * into view, a list rebuilt) takes the tree made the first time instead of parsing again.
   */
  KeptMarkdown: ComponentType<KeptMarkdownProps>;
  /** Starts loading the renderer (once); resolves when it is ready, never rejects. */
  preload(): Promise<void>;
  /** The renderer once loaded. */
  readonly loaded: MarkdownRenderer | null;
}

/** A renderer behind `load`, fetched at the first render that needs it (or `preload`). */
export function lazyMarkdown(load: () => Promise<MarkdownRenderer>): LazyMarkdown {
  let renderer: MarkdownRenderer | null = null;
  let loading: Promise<MarkdownRenderer> | null = null;

  const fetchRenderer = (): Promise<MarkdownRenderer> =>
    (loading ??= load().then(
      (r) => (renderer = r),
      (e: unknown) => {
        // Tried again by the next card that needs it.
        loading = null;
        debugLog(`Error loading the Markdown renderer: ${String(e)}`);
        throw e;
      },
    ));

  function useRenderer(): MarkdownRenderer | null {
    const [ready, setReady] = useState<MarkdownRenderer | null>(() => renderer);
    useEffect(() => {
      if (ready) return;
      let live = true;
      fetchRenderer().then(
        (r) => {
          if (live) setReady(() => r);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [ready]);
    return ready;
  }

  function Markdown(props: Options) {
    const ready = useRenderer();
    if (ready) return createElement(ready, props);
    return <PlainMarkdown text={props.children ?? ''} />;
  }

  const kept = new WeakMap<object, Map<string, ReactElement | null>>();
  function KeptMarkdown({ treeKey, scope, ...props }: KeptMarkdownProps) {
    const ready = useRenderer();
    if (!ready) return <PlainMarkdown text={props.children ?? ''} />;
    if (!ready.tree) return createElement(ready, props);
    let trees = kept.get(scope);
    if (!trees) kept.set(scope, (trees = new Map()));
    let tree = trees.get(treeKey);
    if (tree === undefined) {
      tree = ready.tree(props);
      if (trees.size >= KEPT_TREES) trees.delete(trees.keys().next().value as string);
    } else {
      // Used last, dropped last.
      trees.delete(treeKey);
    }
    trees.set(treeKey, tree);
    return tree;
  }

  return {
    Markdown,
    KeptMarkdown,
    preload: () =>
      fetchRenderer().then(
        () => undefined,
        () => undefined,
      ),
    get loaded() {
      return renderer;
    },
  };
}

/** The text of a Markdown source as the renderer would show it, one string per paragraph. */
export function markdownPlainText(text: string): string[] {
  const paragraphs: string[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    const shown = block
      .split('\n')
      .map(_plainLine)
      .join('\n')
      .replace(/\n{2,}/g, '\n')
      .trim();
    if (shown !== '') paragraphs.push(shown);
  }
  return paragraphs;
}

function _plainLine(line: string): string {
  // Thematic breaks and code fences show nothing of their own.
  if (/^ {0,3}(?:[-*_][ \t]*){3,}$/.test(line) || /^ {0,3}(?:```|~~~)/.test(line)) return '';
  const l = line
    .replace(/^ {0,3}(?:>[ \t]?)+/, '')
    .replace(/^ {0,3}#{1,6}(?:[ \t]+|$)/, '')
    .replace(/^([ \t]*)[-*+][ \t]+/, '$1• ');
  return _plainInline(l);
}

const _ESCAPE_MARK = '\uE000';

const PICTURE: LinkShape = { open: '![', emptyLabel: true, target: '(' };
const INLINE_LINK: LinkShape = { open: '[', emptyLabel: true, target: '(' };
const REFERENCE_LINK: LinkShape = { open: '[', emptyLabel: true, target: '[' };
/** Underscores of a line beyond which its emphasis marks stay. */
const MAX_EMPHASIS_MARKS = 32;

function underscores(s: string): number {
  let n = 0;
  for (let i = s.indexOf('_'); i >= 0 && n <= MAX_EMPHASIS_MARKS; i = s.indexOf('_', i + 1)) n++;
  return n;
}

function _plainInline(s: string): string {
  // Backslash-escaped punctuation is literal: set it aside while the markers go.
  const escaped: string[] = [];
  const withoutEscapes = s.replace(/\\([!-/:-@[-`{-~])/g, (_, c: string) => {
    escaped.push(c);
    return _ESCAPE_MARK;
  });
  const label = (l: string) => l;
  let plain = replaceLinks(withoutEscapes, PICTURE, label);
  plain = replaceLinks(plain, INLINE_LINK, label);
  plain = replaceLinks(plain, REFERENCE_LINK, label)
    // An address run that is not closed by ">" is taken whole and left as it is.
    .replace(/<((?:https?|mailto):[^>\s]+)(>?)/g, (run, address: string, end: string) => (end === '>' ? address : run))
    .replace(/`+/g, '')
    .replace(/\*+|~~/g, '');
  // "_" marks emphasis only around whole words, never inside a name like "news_ar". The pattern
  // reads the rest of the line again from each "_", so a line of many stays as it is.
  if (underscores(plain) <= MAX_EMPHASIS_MARKS) plain = plain.replace(/(^|[^\p{L}\p{N}_])(_{1,3})(?=\S)(.*?\S)\2(?![\p{L}\p{N}_])/gu, '$1$3');
  let i = 0;
  return plain.replace(new RegExp(_ESCAPE_MARK, 'g'), () => escaped[i++] ?? '');
}

/** What a card shows while the renderer loads. */
function PlainMarkdown({ text }: { text: string }) {
  return (
    <>
      {markdownPlainText(text).map((p, i) => (
        <p key={i} dir="auto">
          {p}
        </p>
      ))}
    </>
  );
}

/**
 * The renderer with the GitHub extensions that post texts use (bare addresses drawn as
 * links, strikethrough), loaded together in one piece.
 */
async function loadPostRenderer(): Promise<MarkdownRenderer> {
  const [{ default: ReactMarkdown }, { default: remarkGfm }] = await Promise.all([import('react-markdown'), import('remark-gfm')]);
  const withGfm = (props: Options): Options => ({ ...props, remarkPlugins: [remarkGfm, ...(props.remarkPlugins ?? [])] });
  const PostRenderer: MarkdownRenderer = function PostRenderer(props: Options) {
    return createElement(ReactMarkdown, withGfm(props));
  };
  // The renderer is a plain function of its props (no state, no effects): its tree can be made once and kept.
  PostRenderer.tree = (props) => ReactMarkdown(withGfm(props)) as ReactElement | null;
  return PostRenderer;
}

const _postMarkdown = lazyMarkdown(loadPostRenderer);

/** The post cards' Markdown renderer, loaded on first use, each text's tree made once and kept (see `KeptMarkdown`). */
export const KeptMarkdown = _postMarkdown.KeptMarkdown;

/** Starts loading the post cards' renderer ahead of the first card (e.g. when a feed opens). */
export const preloadPostMarkdown = _postMarkdown.preload;
