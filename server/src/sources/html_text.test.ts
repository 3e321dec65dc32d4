/*
 * Checks the conversions of post markup into Markdown, clean HTML and plain text, plus the
 * directory snippet and two readers of page values. Fixtures are parsed into nodes by one helper
 * and passed to a converter, and the result is compared with an exact string, so a changed space
 * or escape fails. The snippet is tested both against a chain of regular expressions and on the
 * output of the Markdown converter, which ties its unescaping to that converter's escaping.
 */
import { load } from 'cheerio/slim';
import { describe, expect, it } from 'vitest';
import { snippet } from '../store/search_text.js';
import { cleanHtml, htmlToMarkdown, htmlToPlainText } from './html_text.js';
import { backgroundImage, countValue } from './telegram_page.js';

/**
 * The third argument false parses a fragment, so no html, head or body elements wrap the nodes; an
 * empty string gives an empty list.
 */
const nodes = (html: string) => load(html, null, false).root().get(0)?.children ?? [];
const base = 'https://t.me/s/chan';

describe('texts of a page', () => {
  it.each([
    ['bold, italic, strikethrough and code', '<b>عاجل</b> <i>مائل</i> <s>قديم</s> <code>a`b</code>', '**عاجل** *مائل* ~~قديم~~ ``a`b``'],
    ['white space inside a bold run moves outside it', 'a<b> عاجل </b>|', 'a **عاجل** |'],
    ['an empty bold run goes', 'a<b> </b>b', 'a b'],
    ['one break is a hard break, two a new paragraph', 'a<br>b<br/><br/>c', 'a  \nb\n\nc'],
    [
      'a labelled link, a bare address, a mention and a hashtag',
      '<a href="https://e.com/x">اقرأ</a> <a href="https://e.com/y">e.com/y</a> <a href="https://t.me/user">@user</a> <a href="?q=%23tag">#tag</a>',
      '[اقرأ](https://e.com/x) https://e.com/y @user #tag',
    ],
    [
      'links to anything but http(s) keep only their label',
      '<a href="javascript:alert(1)">اضغط</a> <a href="tg://resolve?domain=x">تطبيق</a>',
      'اضغط تطبيق',
    ],
    [
      'Markdown written as text stays text',
      '**ليس عريضاً** [x](https://e.com) `c` a_b 5 < 6 &amp;',
      '\\*\\*ليس عريضاً\\*\\* \\[x\\](https://e.com) \\`c\\` a\\_b 5 \\< 6 \\&',
    ],
    ['a line that would be a heading or a quote stays a line', '# عنوان<br>&gt; اقتباس', '\\# عنوان  \n\\> اقتباس'],
    ['a quote and a code block', '<blockquote>قال<br>وأضاف</blockquote><pre># x\n*y*</pre>', '> قال  \n> وأضاف\n\n```\n# x\n*y*\n```'],
    [
      'emoji pictures are their characters; scripts and styles say nothing',
      '<i class="emoji" style="background-image:url(\'//telegram.org/e.png\')"><b>🔥</b></i><tg-emoji emoji-id="5"><i class="emoji"><b>✅</b></i></tg-emoji><script>alert(1)</script><style>b{}</style>',
      '🔥✅',
    ],
  ])('%s', (_what, html, markdown) => {
    // In the code case the longest run of backticks inside is one, so the fence takes two. The
    // hashtag's relative address resolves against the base, yet its label starts with # and is
    // kept alone.
    expect(htmlToMarkdown(nodes(html), base)).toBe(markdown);
  });

  it('the clean HTML keeps formatting and http(s) links only, every text escaped', () => {
    expect(
      cleanHtml(
        nodes(
          '<b onclick="x()">ع</b><img src=x onerror=alert(1) alt="&lt;صورة&gt;"><a href="javascript:alert(1)">a</a><a href="https://e.com/?a=1&amp;b=&quot;2">b</a><iframe src="https://e.com"></iframe><svg><script>1</script></svg>',
        ),
        base,
      ),
    ).toBe('<b>ع</b>&lt;صورة&gt;a<a href="https://e.com/?a=1&amp;b=%222" rel="noopener noreferrer nofollow">b</a>');
  });

  it('a tweet is plain text with its lines, and shortened addresses in full', () => {
    expect(
      htmlToPlainText(
        nodes(
          '<p>سطر<br>ثان</p><p>فقرة <a href="https://e.com/long/path">e.com/long…</a> <a href="https://x.com/u">@u</a></p><img src="https://p/1.jpg">',
        ),
      ),
    ).toBe('سطر\nثان\n\nفقرة https://e.com/long/path @u');
    // A break inside the link must end up after the address: blanks are split off the label before
    // its ellipsis is looked for.
    expect(htmlToPlainText(nodes('<a href="https://e.com/long/path">e.com/long…<br></a>التالي <a href="https://x.com/u">@u<br></a>ثم'))).toBe(
      'https://e.com/long/path\nالتالي @u\nثم',
    );
  });

  it('the directory snippet takes links by their labels as the link pattern finds them', () => {
    const LINK = /\[([^\]]+)\]\((https?:\/\/[^)]+)\)/g;
    const pieces = ['[', ']', '(', ')', '](', 'http://x', 'https://', 'a', ' ', 'ن'];
    // The fixed seed makes each run build the same texts, so a failure can be repeated.
    let seed = 3;
    // Keeps the low 32 bits as an unsigned number and divides by 2^32, giving a value from 0 up to
    // but not including 1. Seed 3 first gives about 0.77, hence 15 pieces.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    for (let i = 0; i < 4000; i++) {
      let text = '';
      for (let n = Math.floor(next() * 20); n > 0; n--) text += pieces[Math.floor(next() * pieces.length)];
      // The snippet's steps as their patterns write them.
      const byPatterns = text
        .replace(LINK, '$1')
        .replace(/https?:\/\/\S+/g, '')
        .replace(/[*_~`>#]+/g, '')
        .replace(/\s+/g, ' ')
        .trim();
      // At most 19 pieces of 8 characters make 152, well below the 1000 passed here. The message
      // prints the failing text with its blanks visible.
      expect(snippet(text, 'telegram', 1000), JSON.stringify(text)).toBe(byPatterns);
    }
  });

  it('the directory snippet shows escaped characters as themselves', () => {
    expect(snippet(htmlToMarkdown(nodes('5 * 3 = 15 <b>مهم</b> a_b [x] &lt;tag'), base), 'telegram')).toBe('5 * 3 = 15 مهم a_b [x] <tag');
  });

  it.each([
    ['12.3K', 12300],
    ['1.2M', 1200000],
    ['45 678', 45678],
    ['987', 987],
    ['many', null],
  ])('the count %s is %s', (text, value) => {
    // A text without a number must give null, not 0.
    expect(countValue(text)).toBe(value);
  });

  it.each([
    ["width:10px;background-image:url('https://cdn.example/a.jpg')", 'https://cdn.example/a.jpg'],
    ['background-image:url("//cdn.example/b.jpg")', 'https://cdn.example/b.jpg'],
    ["background-image:url('javascript:alert(1)')", null],
    ['color:red', null],
  ])('the picture of the style %s is %s', (style, url) => {
    expect(backgroundImage(style, base)).toBe(url);
  });
});
