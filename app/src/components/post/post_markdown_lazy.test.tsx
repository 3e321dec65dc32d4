/*
 * Checks the lazily loaded Markdown renderer from both ends: the plain-text reduction a card shows
 * while waiting, and the switch to rendered Markdown once the load settles. The plain-text cases
 * call the converter directly, comparing paragraph arrays and, for long repetitive input, running
 * time. The loading cases drive a fresh lazy renderer through a promise settled by hand, so what
 * is drawn before, after and on failure can be asserted in turn. The last case swaps in a renderer
 * that counts its parses, to show when a kept tree is reused.
 */
import { act, cleanup, render } from '@testing-library/react';
import ReactMarkdown from 'react-markdown';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../lib/debug_log';
import { workTime } from '../../../test/random_text';
import { lazyMarkdown, markdownPlainText, type MarkdownRenderer } from './post_markdown_lazy';

afterEach(() => cleanup());

describe('plain text shown while the renderer loads', () => {
  // Each row is a name, a source and the expected paragraphs. In the paragraphs-and-rule row, line
  // endings become "\n" first, the split on blank lines isolates "---", which reduces to an empty
  // string, and empty blocks are dropped, leaving two entries.
  it.each([
    ['bold and italics', '**عاجل** و*مهم* و _هنا_ __الآن__', ['عاجل ومهم و هنا الآن']],
    ['a link and a picture', 'انظر [التفاصيل](https://example.com/a) ![وصف](/p.png)', ['انظر التفاصيل وصف']],
    ['an autolink', 'المصدر <https://example.com/x>', ['المصدر https://example.com/x']],
    ['a heading and a quote', '## عنوان\n> اقتباس', ['عنوان\nاقتباس']],
    ['a bullet list', '- أول\n* ثان', ['• أول\n• ثان']],
    ['inline code and strikethrough', 'أمر `ls` و~~قديم~~', ['أمر ls وقديم']],
    ['escaped markers', 'سعر \\*خاص\\* و\\[ليس رابطاً\\]', ['سعر *خاص* و[ليس رابطاً]']],
    ['underscores inside names', 'حساب @news_ar و snake_case', ['حساب @news_ar و snake_case']],
    ['paragraphs and a rule', 'الأول\n\n---\n\nالثاني\r\n\r\n\n', ['الأول', 'الثاني']],
    ['raw markup, kept as text', '<b>نص</b>', ['<b>نص</b>']],
    ['nothing', '', []],
  ])('%s', (_, text, paragraphs) => {
    expect(markdownPlainText(text)).toEqual(paragraphs);
  });
});

describe('plain text of texts built to be read again and again', () => {
  it('is the text as it stands, in about the time an ordinary text of its length takes', () => {
    const n = 50_000;
    // The baseline is ordinary text run through the same function, so the limit below is a ratio
    // and does not depend on the speed of the machine.
    const ordinary = workTime(markdownPlainText, 'انظر [التفاصيل](https://example.com/a) و**عاجل** <https://e.com/x> _هنا_ '.repeat(n / 70));
    // Nothing in these makes a link, an address or emphasis: each stays as it is.
    for (const hostile of [
      '!['.repeat(n / 2),
      '['.repeat(n),
      '[a]('.repeat(n / 4),
      '[a][b'.repeat(n / 5),
      '<http:'.repeat(n / 6),
      '/_a'.repeat(n / 3),
      '___a_ '.repeat(n / 6),
    ]) {
      expect(workTime(markdownPlainText, hostile) / ordinary).toBeLessThan(20);
      // The "[a][" input is held to the time limit only. The others must come back unchanged apart
      // from the outer trim, which removes the last space of the "___a_ " run. The two underscore
      // inputs far exceed the 32-mark limit, so the emphasis pattern is skipped for them.
      if (!hostile.startsWith('[a][')) expect(markdownPlainText(hostile)).toEqual([hostile.trim()]);
    }
  });

  it('reads an unclosed address run as the pattern does', () => {
    // A run ends at whitespace or ">", so "<http:a" and "<mailto:b" stay whole with their "<",
    // while the closed address between them loses its brackets.
    expect(markdownPlainText('<http:a <https://e.com/x> <mailto:b')).toEqual(['<http:a https://e.com/x <mailto:b']);
  });
});

/** A loader the test settles by hand. */
function manualLoader() {
  // One entry per call of `load`, in order, so the array's length also counts how many loads were
  // started.
  const calls: { resolve: (r: MarkdownRenderer) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<MarkdownRenderer>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

/**
 * Reads the same as plain text and as rendered Markdown, so only the elements, such as `strong`,
 * tell the two stages apart.
 */
const SOURCE = '**عاجل** انظر [التفاصيل](/a)';

describe('lazily loaded renderer', () => {
  it('shows plain paragraphs first, then the rendered Markdown in every card, loading once', async () => {
    const loader = manualLoader();
    const { Markdown } = lazyMarkdown(loader.load);
    const { container } = render(
      <>
        <div data-card="1">
          <Markdown>{SOURCE}</Markdown>
        </div>
        <div data-card="2">
          <Markdown>{SOURCE}</Markdown>
        </div>
      </>,
    );
    const cards = [...container.querySelectorAll('[data-card]')];
    for (const card of cards) {
      expect(card.textContent).toBe('عاجل انظر التفاصيل');
      expect(card.querySelector('p')).not.toBeNull();
      expect(card.querySelector('strong')).toBeNull();
    }
    // Both cards run their effect on mount, but the second gets the pending promise of the first.
    expect(loader.calls).toHaveLength(1);

    // The async `act` lets the promise callbacks and the state updates they cause finish before
    // the cards are checked.
    await act(async () => loader.calls[0].resolve(ReactMarkdown));
    for (const card of cards) {
      expect(card.querySelector('strong')?.textContent).toBe('عاجل');
      expect(card.textContent).toBe('عاجل انظر التفاصيل');
    }
  });

  it('draws at once with the renderer already loaded, and passes its props through', async () => {
    const loader = manualLoader();
    const lazy = lazyMarkdown(loader.load);
    const preloaded = lazy.preload();
    // `preload` calls the loader synchronously, so the first entry already exists here.
    loader.calls[0].resolve(ReactMarkdown);
    await preloaded;
    expect(lazy.loaded).toBe(ReactMarkdown);
    const { container } = render(
      <lazy.Markdown components={{ a: ({ children }) => <span className="post-link">{children}</span> }}>{SOURCE}</lazy.Markdown>,
    );
    expect(container.querySelector('strong')?.textContent).toBe('عاجل');
    expect(container.querySelector('.post-link')?.textContent).toBe('التفاصيل');
    expect(container.querySelector('a')).toBeNull();
    // A card that starts with the renderer in hand leaves its effect early, so the count stays at
    // the one load from `preload`.
    expect(loader.calls).toHaveLength(1);
  });

  it('keeps the plain text when loading fails, logs it, and tries again for the next card', async () => {
    const log = captureDebugLog();
    const loader = manualLoader();
    const lazy = lazyMarkdown(loader.load);
    const first = render(<lazy.Markdown>{SOURCE}</lazy.Markdown>);
    await act(async () => loader.calls[0].reject(new Error('offline')));
    expect(first.container.textContent).toBe('عاجل انظر التفاصيل');
    expect(log.lines).toEqual(['Error loading the Markdown renderer: Error: offline']);
    first.unmount();

    const again = lazy.preload();
    // The failure cleared the stored promise, which is why this call starts a second load instead
    // of returning the rejected one.
    expect(loader.calls).toHaveLength(2);
    loader.calls[1].reject(new Error('still offline'));
    // `preload` swallows the rejection, so callers may ignore its result. This failure clears the
    // promise too, and the next card makes the third call.
    await expect(again).resolves.toBeUndefined();

    const second = render(<lazy.Markdown>{SOURCE}</lazy.Markdown>);
    expect(loader.calls).toHaveLength(3);
    await act(async () => loader.calls[2].resolve(ReactMarkdown));
    expect(second.container.querySelector('strong')?.textContent).toBe('عاجل');
    log.stop();
  });
});

describe('kept trees', () => {
  it('parses a text once per scope: cards built again take the tree made first, a new text or scope parses anew', async () => {
    let parsed = 0;
    const renderer: MarkdownRenderer = (props) => <ReactMarkdown {...props} />;
    // With `tree` present, `KeptMarkdown` calls it directly instead of creating the component, so
    // the counter rises only when no kept tree is found.
    renderer.tree = (props) => {
      parsed++;
      return ReactMarkdown(props) as ReturnType<NonNullable<MarkdownRenderer['tree']>>;
    };
    const { KeptMarkdown, preload } = lazyMarkdown(() => Promise.resolve(renderer));
    await preload();
    // Scopes are compared by identity, so the cards must share this very object to share trees.
    const scope = {};
    const card = (text: string, s: object = scope) => (
      <KeptMarkdown treeKey={text} scope={s}>
        {text}
      </KeptMarkdown>
    );
    const first = render(card(SOURCE));
    expect(first.container.querySelector('strong')?.textContent).toBe('عاجل');
    first.unmount();
    // Scrolled away and back, twice on one screen: still one parse.
    const again = render(
      <>
        {card(SOURCE)}
        {card(SOURCE)}
      </>,
    );
    expect(again.container.querySelectorAll('strong')).toHaveLength(2);
    expect(parsed).toBe(1);
    // An edited post is another text; other keywords another scope.
    render(card('نص **معدل**'));
    // An empty object equal in content is still a new scope, so the known text is parsed again:
    // one first parse, one for the new text and one here make three.
    render(card(SOURCE, {}));
    expect(parsed).toBe(3);
  });
});
