import type { AnyNode, Element } from 'domhandler';

/**
 * Post texts arrive as HTML (a Telegram message's text, a feed item's body). They are turned
 * into what the client shows: Markdown for Telegram posts (bold, italic, strikethrough, code,
 * links, line breaks), plain text for tweets, and a clean copy of the HTML kept in "html"
 * that holds only harmless formatting elements, no attributes but http(s) link targets, and
 * every text escaped. Nothing of the source's markup passes through as it was written.
 */

function isElement(node: AnyNode): node is Element {
  return node.type === 'tag' || node.type === 'script' || node.type === 'style';
}

function classes(el: Element): string[] {
  return (el.attribs.class ?? '').split(/\s+/).filter(Boolean);
}

function isEmoji(el: Element): boolean {
  return el.name === 'tg-emoji' || classes(el).includes('emoji');
}

function textOf(node: AnyNode): string {
  if (node.type === 'text') return (node as unknown as { data: string }).data;
  if (!isElement(node) || node.name === 'script' || node.name === 'style') return '';
  if (node.name === 'br') return '\n';
  if (node.name === 'img') return node.attribs.alt ?? '';
  return node.children.map(textOf).join('');
}

/** An absolute http(s) address, resolved against `base`; null for anything else (tg:, javascript:, …). */
export function httpUrl(raw: string | undefined, base?: string): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  try {
    const url = base ? new URL(raw.trim(), base) : new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// ---- Markdown ----

const BREAK = '\uE001';
const QUOTE = '\uE002';
/** A line that would start a heading or a quote. */
const LINE_START = new RegExp(`(^|${BREAK})([ \\t]*)([#>])`, 'g');
/** Runs of line breaks with the spaces around them, or runs of spaces alone. */
const BREAKS = new RegExp(`(?:[ \\t]*${BREAK})+[ \\t]*|[ \\t]+`, 'g');

/** Characters that would start Markdown formatting, a link or raw HTML, written literally. */
function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_~[\]<&]/g, (c) => `\\${c}`).replace(/\r\n?|\n/g, BREAK);
}

const SPACE = /\s/;

/** White space or a line break of the page. */
function isBlank(c: string): boolean {
  return c === BREAK || SPACE.test(c);
}

/**
 * The text split into its leading blanks, its core and its trailing blanks (white space and
 * line breaks), found by scanning from both ends.
 */
function splitBlanks(text: string): [string, string, string] {
  let start = 0;
  while (start < text.length && isBlank(text[start] as string)) start++;
  let end = text.length;
  while (end > start && isBlank(text[end - 1] as string)) end--;
  return [text.slice(0, start), text.slice(start, end), text.slice(end)];
}

function wrap(inner: string, marker: string): string {
  const [before, core, after] = splitBlanks(inner);
  return core === '' ? inner : `${before}${marker}${core}${marker}${after}`;
}

/** Inline code, one span per line: the line breaks stay line breaks of the text. */
function codeSpan(text: string): string {
  return text
    .split(/\r\n?|\n/)
    .map((line) => {
      if (line === '') return '';
      const runs = line.match(/`+/g) ?? [];
      const fence = '`'.repeat(Math.max(0, ...runs.map((r) => r.length)) + 1);
      const pad = line.startsWith('`') || line.endsWith('`') ? ' ' : '';
      return `${fence}${pad}${line}${pad}${fence}`;
    })
    .join(BREAK);
}

function codeBlock(text: string): string {
  const runs = text.match(/`{3,}/g) ?? [];
  const fence = '`'.repeat(Math.max(2, ...runs.map((r) => r.length)) + 1);
  let body = text.replace(/\r\n?/g, '\n');
  let end = body.length;
  while (end > 0 && body[end - 1] === '\n') end--;
  body = body.slice(0, end);
  return `${BREAK}${BREAK}${fence}\n${body}\n${fence}${BREAK}${BREAK}`;
}

function sameAddress(label: string, href: string): boolean {
  const strip = (s: string) =>
    s
      .trim()
      .replace(/^https?:\/\//i, '')
      .replace(/^www\./i, '')
      .replace(/\/$/, '')
      .toLowerCase();
  const l = strip(label.replace(/…$/, ''));
  const h = strip(href);
  try {
    return l !== '' && (l === h || strip(decodeURI(href)) === l || (label.trim().endsWith('…') && strip(decodeURI(href)).startsWith(l)));
  } catch {
    return l === h;
  }
}

function markdownLink(el: Element, base: string | undefined): string {
  const label = el.children.map((c) => markdownOf(c, base)).join('');
  const plain = textOf(el).trim();
  const href = httpUrl(el.attribs.href, base);
  // Hashtags and mentions read as what they say; a link whose label is its own address is written bare.
  if (href === null || plain === '' || /^[#@$]/.test(plain)) return label;
  const safe = href.replace(/[()\s]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  // Line breaks of the label stay line breaks of the text: around the link, or between one link per line.
  const [before, core, after] = splitBlanks(label);
  if (sameAddress(plain, href)) return `${before}${safe}${after}`;
  const lines = core.split(BREAK).map((line) => {
    const [lead, words, trail] = splitBlanks(line);
    return words === '' ? line : `${lead}[${words}](${safe})${trail}`;
  });
  return `${before}${lines.join(BREAK)}${after}`;
}

function markdownOf(node: AnyNode, base: string | undefined): string {
  if (node.type === 'text') return escapeMarkdown((node as unknown as { data: string }).data);
  if (!isElement(node) || node.name === 'script' || node.name === 'style') return '';
  if (isEmoji(node)) return escapeMarkdown(textOf(node));
  const inner = () => node.children.map((c) => markdownOf(c, base)).join('');
  switch (node.name) {
    case 'br':
      return BREAK;
    case 'b':
    case 'strong':
      return wrap(inner(), '**');
    case 'i':
    case 'em':
      return wrap(inner(), '*');
    case 's':
    case 'del':
    case 'strike':
      return wrap(inner(), '~~');
    case 'code':
      return codeSpan(textOf(node));
    case 'pre':
      return codeBlock(textOf(node));
    case 'a':
      return markdownLink(node, base);
    case 'img':
      return escapeMarkdown(node.attribs.alt ?? '');
    case 'blockquote': {
      const lines = inner()
        .split(BREAK)
        .map((l) => `${QUOTE} ${l}`);
      return `${BREAK}${BREAK}${lines.join(BREAK)}${BREAK}${BREAK}`;
    }
    case 'p':
    case 'div':
      return `${inner()}${BREAK}${BREAK}`;
    default:
      return inner();
  }
}

/**
 * Markdown of an HTML fragment. A single line break becomes a hard break (two spaces and a
 * newline), two or more make a new paragraph.
 */
export function htmlToMarkdown(nodes: AnyNode[], base?: string): string {
  const raw = nodes.map((n) => markdownOf(n, base)).join('');
  return raw
    .replace(LINE_START, (_, at: string, ws: string, c: string) => `${at}${ws}\\${c}`)
    .replace(new RegExp(QUOTE, 'g'), '>')
    .replace(BREAKS, (run) => {
      // Each run of spaces is taken whole where it starts (spaces without a break stay as they are),
      // so no run is read again from each of its characters.
      let breaks = 0;
      let last = -1;
      for (let i = 0; i < run.length; i++) {
        if (run[i] === BREAK) {
          breaks++;
          last = i;
        }
      }
      if (breaks === 0) return run;
      return breaks === 1 ? `  \n${run.slice(last + 1)}` : '\n\n';
    })
    .trim();
}

// ---- plain text ----

function plainOf(node: AnyNode, base: string | undefined): string {
  if (node.type === 'text') return (node as unknown as { data: string }).data.replace(/\r\n?/g, '\n');
  if (!isElement(node) || node.name === 'script' || node.name === 'style') return '';
  if (isEmoji(node)) return textOf(node);
  const inner = () => node.children.map((c) => plainOf(c, base)).join('');
  switch (node.name) {
    case 'br':
      return '\n';
    case 'img':
    case 'video':
    case 'audio':
      return '';
    case 'a': {
      const label = inner();
      const href = httpUrl(node.attribs.href, base);
      // A shortened address shows in full, with the line breaks around it.
      const [before, core, after] = splitBlanks(label);
      return href !== null && core.endsWith('…') && sameAddress(core, href) ? `${before}${href}${after}` : label;
    }
    case 'p':
    case 'div':
    case 'blockquote':
    case 'li':
      return `\n${inner()}\n`;
    default:
      return inner();
  }
}

/** Plain text of an HTML fragment: line breaks kept, paragraphs separated by one blank line. */
export function htmlToPlainText(nodes: AnyNode[], base?: string): string {
  return (
    nodes
      .map((n) => plainOf(n, base))
      .join('')
      // A run of spaces is taken whole, and dropped when a line break follows it.
      .replace(/[ \t]+\n?/g, (run) => (run.endsWith('\n') ? '\n' : run))
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

// ---- clean HTML ----

const KEPT = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'del', 'code', 'pre', 'br', 'blockquote', 'a', 'p']);

function escapeHtml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function cleanOf(node: AnyNode, base: string | undefined): string {
  if (node.type === 'text') return escapeHtml((node as unknown as { data: string }).data);
  if (!isElement(node) || node.name === 'script' || node.name === 'style') return '';
  if (isEmoji(node)) return escapeHtml(textOf(node));
  const inner = node.children.map((c) => cleanOf(c, base)).join('');
  if (node.name === 'br') return '<br>';
  if (node.name === 'img') return escapeHtml(node.attribs.alt ?? '');
  if (!KEPT.has(node.name)) return inner;
  if (node.name === 'a') {
    const href = httpUrl(node.attribs.href, base);
    return href === null ? inner : `<a href="${escapeHtml(href)}" rel="noopener noreferrer nofollow">${inner}</a>`;
  }
  return `<${node.name}>${inner}</${node.name}>`;
}

/** The fragment rebuilt from its text and a few formatting elements; null when it holds no text. */
export function cleanHtml(nodes: AnyNode[], base?: string): string | null {
  const html = nodes
    .map((n) => cleanOf(n, base))
    .join('')
    .trim();
  return html === '' ? null : html;
}
