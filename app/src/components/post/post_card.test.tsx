/*
 * Renders whole post cards from JSON and checks what a reader sees and what the card asks of the
 * system. Sharing, copying, opening links and notices go to recording fakes, which the tests read
 * after a click. Markdown arrives through a lazily loaded renderer, so tests that look at
 * formatted text wait for it before querying. The last group mounts the video player alone and
 * drives it with media events dispatched by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { config } from '../../lib/config';
import { PostModel } from '../../domain/post_model';
import { captureDebugLog } from '../../lib/debug_log';
import type { JsonObject } from '@tavo/common/json';
import type { RecordingNotices } from '../../ui/notices';
import { OverlayHost } from '../../ui/overlay_host';
import type { FakeShare } from '../../../test/platform/share';
import { PostCard, postShareText } from './post_card';
import { preloadPostMarkdown } from './post_markdown_lazy';
import { PostVideoPlayer } from './post_video_player';
import { withCardFakes } from '../../../test/card_test_support';

/**
 * Builds a Telegram post from defaults; `json` is spread last, so a test overrides just the fields
 * it is about. The default `tg_link` matters beyond the link itself: the media tests expect its
 * `news/7` in the media address.
 */
function post(json: JsonObject): PostModel {
  return PostModel.fromJson(
    { id: 7n, source: 'قناة الأخبار', date: '2024-05-01T10:30:00Z', tg_link: 'https://t.me/news/7', ...json },
    AppPlatform.telegram,
  );
}

let share: FakeShare;
let notices: RecordingNotices;
withCardFakes((fakes) => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ share, notices } = fakes);
});

/**
 * The overlay host is mounted beside the card, not inside it, so the dialog tests search the whole
 * screen instead of the card.
 */
function renderCard(p: PostModel, isNew = false) {
  return render(
    <>
      <PostCard post={p} isNew={isNew} />
      <OverlayHost />
    </>,
  );
}

/** Waits until the renderer the card asked for has arrived and the card has redrawn with it. */
async function markdownRendered(): Promise<void> {
  // Awaiting inside `act` also flushes the state updates that the renderer's arrival causes, so
  // queries made afterwards see the redrawn card.
  await act(() => preloadPostMarkdown());
}

describe('post text', () => {
  it('renders Markdown, with links as inert light-blue text', async () => {
    const { container } = renderCard(post({ text: '**عاجل** انظر [التفاصيل](/a) الآن' }));
    // The renderer arrives on first use: wait for it rather than for a fixed time.
    await markdownRendered();
    await screen.findByText('عاجل');
    expect(container.querySelector('strong')?.textContent).toBe('عاجل');
    const link = screen.getByText('التفاصيل');
    expect(link.tagName).toBe('SPAN');
    expect(link.className).toBe('post-link');
    // The label must survive as text while no anchor exists anywhere in the card, so a tap on it
    // can't navigate.
    expect(container.querySelector('a')).toBeNull();
  });

  it('gives every paragraph the direction of its own first letter', async () => {
    const { container } = renderCard(post({ text: 'خبر عاجل من الرياض\n\nReuters: talks resume\n\n- بند أول\n- second item' }));
    await markdownRendered();
    // There is no blank line between the two list items, so Markdown puts their text straight into
    // the `li` without an inner `p`. That is why four blocks are expected and not six.
    const blocks = Array.from(container.querySelectorAll('.post-text p, .post-text li'));
    // With `auto` the browser takes the direction from the first strong letter of each block. One
    // direction for the whole post would misplace either the Arabic or the English lines.
    expect(blocks.map((b) => [b.textContent, b.getAttribute('dir')])).toEqual([
      ['خبر عاجل من الرياض', 'auto'],
      ['Reuters: talks resume', 'auto'],
      ['بند أول', 'auto'],
      ['second item', 'auto'],
    ]);
  });

  it.each([
    ['a bare address', 'التفاصيل على https://example.com/a اليوم', '.post-link', 'https://example.com/a'],
    ['a www address', 'زوروا www.example.com اليوم', '.post-link', 'www.example.com'],
    ['struck-through text', 'السعر ~~عشرة~~ خمسة', 'del', 'عشرة'],
  ])('draws %s as the renderer of the posts does', async (_, text, selector, shown) => {
    const { container } = renderCard(post({ text }));
    await markdownRendered();
    // The search is limited to the post's text, so icons or other elements elsewhere in the card
    // can't affect the result.
    const body = container.querySelector('.post-text')!;
    expect(body.querySelector(selector)?.textContent).toBe(shown);
    // Matters for the struck-through row: the markers must be consumed by the renderer and not
    // shown next to the `del` element.
    expect(body.textContent).not.toContain('~~');
    expect(body.querySelector('a')).toBeNull();
  });

  it.each([
    ['a script tag', '<script>window.__pwned = 1</script> نص', '<script>'],
    ['an image with onerror', 'صورة <img src=x onerror="window.__pwned=1"> هنا', '<img src=x onerror="window.__pwned=1">'],
    ['a javascript: link', '[اضغط](javascript:window.__pwned=1)', 'اضغط'],
    ['a Markdown picture', '![وصف الصورة](/p.png)', 'وصف الصورة'],
  ])('keeps %s as text, creating no element that can run or load', async (_, text, shown) => {
    const { container } = renderCard(post({ text }));
    await markdownRendered();
    const body = container.querySelector('.post-text')!;
    // Looks for the elements themselves, because markup shown as text also contains words such as
    // `script` and `img`.
    expect(body.querySelector('script, img, a, iframe')).toBeNull();
    // For the two HTML rows the raw markup has to be readable; for the link and the picture just
    // the label or description remains.
    expect(body.textContent).toContain(shown);
    // Every script-bearing row would set this flag if its code ran, so it has to stay undefined
    // after rendering.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});

describe('media area', () => {
  it.each([
    ['no media', { has_media: false, media_type: 'photo' }, null],
    ['media without a link', { has_media: true, media_type: 'photo', tg_link: '' }, null],
    ['an unknown media type', { has_media: true, media_type: 'sticker' }, null],
    ['a photo', { has_media: true, media_type: 'photo' }, 'img'],
    ['no media type (a photo)', { has_media: true }, 'img'],
    ['a gif', { has_media: true, media_type: 'GIF' }, 'img'],
    ['a video', { has_media: true, media_type: 'video' }, 'video'],
    ['an audio clip', { has_media: true, media_type: 'audio' }, 'استمع للمقطع الصوتي'],
    ['a document', { has_media: true, media_type: 'document' }, 'اضغط هنا لتحميل الملف'],
  ] as const)('with %s shows %s', (_, json, shown) => {
    const { container } = renderCard(post({ text: 'نص', ...json }));
    const area = container.querySelector('.post-media');
    if (shown === null) {
      // For an unknown type the whole area must be absent, not merely hold the zero-size box
      // `MediaView` returns by default. Returning here also keeps the `area!` uses below valid.
      expect(area).toBeNull();
      return;
    }
    expect(area).not.toBeNull();
    if (shown === 'img' || shown === 'video') {
      // The `GIF` row passes because `MediaView` lowercases the type, and the row without a type
      // because it falls back to `photo`.
      expect(area!.querySelector(shown)?.getAttribute('src')).toBe(`${config.serviceOrigin}/api/media/news/7`);
    } else {
      // Audio and documents are recognised by their label: neither box carries an address in the
      // page before it is tapped.
      expect(within(area as HTMLElement).getByText(shown)).toBeTruthy();
    }
  });

  it('shows a picture once loaded and an error box when it fails', () => {
    const { container } = renderCard(post({ text: '', has_media: true, media_type: 'photo' }));
    const box = () => container.querySelector('.cached-image')!;
    expect(box().getAttribute('data-state')).toBe('loading');
    expect(box().querySelector('[role="progressbar"]')).not.toBeNull();
    // The event is fired by hand, so the outcome doesn't depend on a network or on the test page
    // loading pictures.
    fireEvent.error(box().querySelector('img')!);
    expect(box().getAttribute('data-state')).toBe('failed');
    // The failed state replaces the picture instead of covering it, so the browser's own
    // broken-image sign can't show.
    expect(box().querySelector('img')).toBeNull();
    expect(screen.getByLabelText('تعذر تحميل الصورة')).toBeTruthy();
  });

  it('downloads a document through the system, never another scheme', () => {
    renderCard(post({ text: '', has_media: true, media_type: 'document' }));
    fireEvent.click(screen.getByText('اضغط هنا لتحميل الملف'));
    // `FileBox` is a button that hands the address to the share port, so the request shows up in
    // the fake's list and not as a navigation.
    expect(share.opened).toEqual([`${config.serviceOrigin}/api/media/news/7`]);
  });
});

describe('duplicate sources', () => {
  it('lists chips in order; a chip opens only an http(s) link it has', () => {
    renderCard(
      post({
        text: 'نص',
        duplicate_sources: [
          { source: 'الأولى', link: 'https://t.me/first/1' },
          { source: 'الثانية', link: '' },
          { source: 'الثالثة', link: 'javascript:alert(1)' },
        ],
      }),
    );
    expect(screen.getByText('نشرته أيضاً:')).toBeTruthy();
    const chips = document.querySelectorAll('.source-chip');
    expect([...chips].map((c) => c.textContent)).toEqual(['الأولى', 'الثانية', 'الثالثة']);
    // All three chips are clicked, and the exact list below then proves that the empty link and
    // the `javascript:` one opened nothing.
    chips.forEach((c) => fireEvent.click(c));
    expect(share.opened).toEqual(['https://t.me/first/1']);
  });

  it('shows no caption when there are none', () => {
    renderCard(post({ text: 'نص' }));
    expect(screen.queryByText('نشرته أيضاً:')).toBeNull();
  });
});

describe('footer', () => {
  it.each([
    [false, null, []],
    [true, null, ['جديد']],
    [false, '2024-05-01T11:00:00Z', ['معدلة']],
    [true, '2024-05-01T11:00:00Z', ['جديد', 'معدلة']],
  ])('isNew %s, edit date %s shows badges %j', (isNew, editDate, badges) => {
    const { container } = renderCard(post({ text: 'نص', edit_date: editDate }), isNew);
    // Comparing the ordered list checks both which badges appear and that the new badge comes
    // before the edited one.
    expect([...container.querySelectorAll('.post-footer .post-badge')].map((b) => b.textContent)).toEqual(badges);
    // A pattern is used because the hour shown can differ with the time zone of the machine; it
    // asks for two-digit hour and minute, then the Arabic morning or evening letter.
    expect(container.querySelector('.post-footer-time')?.textContent).toMatch(/^\d\d:\d\d [صم]$/);
  });

  it('shows the edited badge as soon as a live edit arrives', () => {
    const original = post({ text: 'قبل' });
    const { rerender, container } = render(<PostCard post={original} isNew={false} />);
    // The patch sets `is_edited` and carries no edit date, so this covers the flag, while the
    // table above covers `edit_date`. Rerendering the same card imitates an edit reaching a post
    // already on screen.
    rerender(<PostCard post={original.applyPatch({ text: 'بعد', is_edited: true })} isNew={false} />);
    expect(container.querySelector('.post-text')?.textContent).toBe('بعد');
    expect(screen.getByText('معدلة')).toBeTruthy();
  });
});

describe('actions dialog', () => {
  // Needs a card rendered beforehand; the menu button is found by its accessible name.
  const open = () => fireEvent.click(screen.getByRole('button', { name: 'خيارات المنشور' }));

  it('copies the text and confirms it, closing the dialog first', async () => {
    renderCard(post({ text: 'نص الخبر' }));
    open();
    // The async `act` lets promises started by the click settle, so the copied text and the notice
    // are recorded before the checks.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'نسخ النص' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(share.copied).toEqual(['نص الخبر']);
    // `toMatchObject` compares just these two fields, so the logo that `showSnackbar` also passes
    // doesn't have to be listed.
    expect(notices.last).toMatchObject({ title: 'نسخ النص', message: 'تم نسخ النص' });
  });

  it.each([
    ['with text', 'نص الخبر', '🔴 خبر عاجل\n\nنص الخبر\n\nالمصدر: قناة الأخبار\n\n🔗 تفاصيل أكثر:\n'],
    ['without text', '', '🔴 خبر عاجل\n\n\n\nالمصدر: قناة الأخبار\n\n🔗 تفاصيل أكثر:\n'],
  ])('shares the whole frame %s, ending in the service origin', async (_, text, frame) => {
    const p = post({ text });
    renderCard(p);
    open();
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'مشاركة' })));
    // An empty text keeps its place in the frame, leaving four line breaks in a row. The frame
    // ends in a line break, so the origin stands on its own line.
    expect(share.shared).toEqual([frame + config.serviceOrigin]);
    expect(postShareText(p)).toBe(frame + config.serviceOrigin);
  });

  it.each([
    ['its Telegram link', 'https://t.me/news/7', ['https://t.me/news/7']],
    ['nothing without a link', '', []],
  ])('"فتح في تليجرام" opens %s', async (_, link, opened) => {
    renderCard(post({ text: 'نص', tg_link: link }));
    open();
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'فتح في تليجرام' })));
    // The dialog closes in both rows, even when there is no link to open.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(share.opened).toEqual(opened);
  });
});

describe('PostVideoPlayer', () => {
  it('shows the loading box until the video is ready, then the player with controls', () => {
    const { container } = render(<PostVideoPlayer url="https://example.org/v.mp4" />);
    expect(container.querySelector('.video-loading')).not.toBeNull();
    const video = container.querySelector('video')!;
    expect(video.autoplay).toBe(false);
    // `loadedmetadata` is what ends the loading state. `void` drops the boolean that
    // `dispatchEvent` returns, so the callback gives `act` nothing.
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    expect(container.querySelector('.video-player')).not.toBeNull();
    // Identity is checked on purpose: swapping in a new element when the player appears would make
    // the browser load the video again.
    expect(container.querySelector('video')).toBe(video);
    expect(screen.getAllByRole('button', { name: 'تشغيل' }).length).toBeGreaterThan(0);
    expect(screen.getByRole('slider', { name: 'التقدم' })).toBeTruthy();
  });

  it.each([
    ['a video that fails to load', 'https://example.org/broken.mp4', true],
    ['an address that is not one', 'not a url', false],
  ])('leaves a crossed-out camera box for %s and logs it', (_, url, dispatch) => {
    // Capturing starts before the render, since the malformed address can be logged without any
    // later event.
    const log = captureDebugLog();
    const { container } = render(<PostVideoPlayer url={url} />);
    // The malformed address fails by itself, so an error event is dispatched just for the row
    // whose address is well formed.
    if (dispatch) act(() => void container.querySelector('video')!.dispatchEvent(new Event('error')));
    expect(container.querySelector('.video-failed')).not.toBeNull();
    expect(screen.getByLabelText('تعذر تشغيل الفيديو')).toBeTruthy();
    // Matches up to the colon because the reason after it differs between the two failures.
    expect(log.lines.some((l) => l.startsWith(`Failed to init ${url}: `))).toBe(true);
    log.stop();
  });
});
