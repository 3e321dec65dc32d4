/**
 * Markdown links found in one pass over a text. A regular expression such as
 * \[([^\]]+)\]\((https?:\/\/[^)]+)\) reads the rest of the text again from every "[" that
 * opens no link, so a text of many of them costs the square of its length; this finds the
 * same links, the same way (leftmost first, each search going on after the last link),
 * reading every character a bounded number of times.
 */

export interface LinkShape {
  /** What opens the label: "[" (a link) or "![" (a picture). */
  open: '[' | '![';
  /** Whether the label may be empty ("[]"). */
  emptyLabel: boolean;
  /** What follows the label: "(target)" or "[reference]". */
  target: '(' | '[';
  /** Whether the text between the target's brackets makes a link; any text when not given. */
  accepts?: (target: string) => boolean;
}

/**
 * The text with every link of the shape replaced by what `replace` makes of its label and
 * target. A label holds no "]" and a target no closing bracket, as in the patterns above.
 */
export function replaceLinks(text: string, shape: LinkShape, replace: (label: string, target: string) => string): string {
  const close = shape.target === '(' ? ')' : ']';
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf(shape.open, from);
    if (start < 0) break;
    const labelStart = start + shape.open.length;
    const labelEnd = text.indexOf(']', labelStart);
    // No "]" after this opening: no link can begin here or later.
    if (labelEnd < 0) break;
    if ((labelEnd > labelStart || shape.emptyLabel) && text[labelEnd + 1] === shape.target) {
      const targetEnd = text.indexOf(close, labelEnd + 2);
      // Nothing closes the target: no later link could be closed either.
      if (targetEnd < 0) break;
      const target = text.slice(labelEnd + 2, targetEnd);
      if (!shape.accepts || shape.accepts(target)) {
        out += text.slice(copied, start) + replace(text.slice(labelStart, labelEnd), target);
        copied = targetEnd + 1;
        from = targetEnd + 1;
        continue;
      }
    }
    // Every opening before the label's "]" ends its label there too, and fails the same way.
    from = labelEnd + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** An http or https address with something after "//", as https?:\/\/[^)]+ takes it. */
function isHttpTarget(target: string): boolean {
  return (target.startsWith('http://') && target.length > 7) || (target.startsWith('https://') && target.length > 8);
}

/** The shape of the links a post's Markdown carries: \[([^\]]+)\]\((https?:\/\/[^)]+)\). */
export const HTTP_LINK: LinkShape = { open: '[', emptyLabel: false, target: '(', accepts: isHttpTarget };
