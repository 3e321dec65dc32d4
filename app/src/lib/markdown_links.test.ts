/*
 * Holds replaceLinks to the regular expressions it stands in for: on random texts both must give
 * the same output for each shape, fixed cases pin the edges of HTTP_LINK, and a ratio of timings
 * guards against cost that grows with the square of the length.
 */
import { describe, expect, it } from 'vitest';
import { randomTexts, workTime } from '../../test/random_text';
import { HTTP_LINK, type LinkShape, replaceLinks } from './markdown_links';

/** Each shape and the pattern it reads the text as. */
const SHAPES: [string, LinkShape, RegExp][] = [
  ['http links', HTTP_LINK, /\[([^\]]+)\]\((https?:\/\/[^)]+)\)/g],
  ['pictures', { open: '![', emptyLabel: true, target: '(' }, /!\[([^\]]*)\]\(([^)]*)\)/g],
  ['links', { open: '[', emptyLabel: true, target: '(' }, /\[([^\]]*)\]\(([^)]*)\)/g],
  ['reference links', { open: '[', emptyLabel: true, target: '[' }, /\[([^\]]*)\]\[([^\]]*)\]/g],
];

const PIECES = ['[', ']', '(', ')', '!', 'http://', 'https://', 'h', 'a', ' ', '\n', 'ن', '](', '[a]', 'x)'];

describe('Markdown links in one pass', () => {
  it.each(SHAPES)('%s: the same as the pattern, on thousands of random texts', (_what, shape, pattern) => {
    for (const text of randomTexts(PIECES, 4000, 24, 7)) {
      const mark = (label: string, target: string) => `<${label}|${target}>`;
      expect(replaceLinks(text, shape, mark), JSON.stringify(text)).toBe(
        text.replace(pattern, (_m, label: string, target: string) => mark(label, target)),
      );
    }
  });

  it.each([
    ['a label then its address', '[اقرأ](https://e.com/x) بعده', 'اقرأ بعده'],
    ['an address of another kind', '[a](ftp://x) [b](http://y)', '[a](ftp://x) b'],
    ['an empty label', '[](http://x)', '[](http://x)'],
    ['no closing bracket', '[a](http://x', '[a](http://x'],
  ])('%s', (_what, text, labels) => {
    expect(replaceLinks(text, HTTP_LINK, (label) => label)).toBe(labels);
  });

  it('reads texts of unclosed brackets in about the time of a text of links of their length', () => {
    const n = 200_000;
    const work = (t: string) => replaceLinks(t, HTTP_LINK, () => '');
    const links = workTime(work, '[اقرأ](https://e.com/x) '.repeat(n / 25));
    // The first, second and fourth texts end the search early, for want of a "]" or a ")". The
    // third is walked to its end: each empty label is refused and the search resumes after its
    // "]".
    for (const hostile of ['['.repeat(n), '[a](http://b'.repeat(n / 12), '[]('.repeat(n / 3), '[a](ftp://'.repeat(n / 10)]) {
      // Read again from every "[", such a text would take thousands of times as long.
      expect(workTime(work, hostile) / links).toBeLessThan(20);
    }
  });
});
