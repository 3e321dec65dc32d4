import { sharePort } from '../platform/share';

/** True when the text is empty after trimming white space at both ends. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * The text unchanged when it is blank, when `n` is below 1 or when `n` is not smaller
 * than its length; otherwise its first `n` characters followed by "...". A cut never
 * splits a character written as a surrogate pair.
 */
export function truncate(text: string, n: number): string {
  if (isBlank(text) || n < 1 || n >= text.length) return text;
  let end = Math.floor(n);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '...';
}

/** Puts the text on the system clipboard. */
export function copyToClipboard(text: string): Promise<void> {
  return sharePort.get().copyText(text);
}
