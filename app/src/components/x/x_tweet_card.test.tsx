/*
 * Renders cards into a test DOM from posts built out of JSON, then reads elements, attributes and
 * text back to check layout, sharing and text direction. Most cases go through `tweet`, which
 * fills in a complete X post and lets each case replace single fields. `withCardFakes` hands over
 * the fakes, and clicks are judged by what the share fake has recorded as shared, copied or
 * opened. One group renders `FeedPostCard` instead, to check that the platform decides which card
 * is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { config } from '../../lib/config';
import { ChannelModel } from '../../domain/channel_model';
import { PostModel } from '../../domain/post_model';
import type { JsonObject } from '@tavo/common/json';
import type { RecordingNotices } from '../../ui/notices';
import { OverlayHost } from '../../ui/overlay_host';
import type { FakeShare } from '../../../test/platform/share';
import { FeedPostCard } from '../post/feed_post_card';
import { tweetShareText, XTweetCard } from './x_tweet_card';
import { withCardFakes } from '../../../test/card_test_support';

/**
 * The index is part of the address, so a list of `src` values shows which picture stands where.
 */
const pic = (i: number) => `https://media.example.org/p${i}.jpg`;

/**
 * The case's fields are spread last and so replace the defaults: `tweet({ text: '' })` keeps the
 * source, date and link but has no text. The date is taken from the clock at each call, five
 * minutes back, which the relative-time checks below rely on.
 */
function tweet(json: JsonObject): PostModel {
  return PostModel.fromJson(
    {
      id: 9n,
      source: 'رويترز',
      author_username: 'Reuters',
      date: new Date(Date.now() - 5 * 60000).toISOString(),
      x_link: 'https://x.com/Reuters/status/9',
      text: 'خبر',
      ...json,
    },
    AppPlatform.x,
  );
}

/**
 * Both stay unassigned until the callback below has run, so they are to be read inside test bodies
 * and not while the tests are being declared.
 */
let share: FakeShare;
let notices: RecordingNotices;
withCardFakes((fakes) => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ share, notices } = fakes);
});

/**
 * `querySelectorAll` returns elements in document order, so for nested columns the list runs down
 * the first column before it enters the second.
 */
const srcs = (root: ParentNode) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('media grid', () => {
  // Each row gives the number of pictures in the post, the expected `data-count`, and the
  // addresses in document order. Five pictures end in the same branch as four, which draws indexes
  // 0 to 3 only, so `p4` is absent from the expected list.
  it.each([
    [1, 1, [pic(0)]],
    [2, 2, [pic(0), pic(1)]],
    [3, 3, [pic(0), pic(1), pic(2)]],
    // Columns: 0 above 2, then 1 above 3.
    [4, 4, [pic(0), pic(2), pic(1), pic(3)]],
    [5, 4, [pic(0), pic(2), pic(1), pic(3)]],
  ])('lays out %i pictures as the %i-picture arrangement', (n, shape, order) => {
    const urls = Array.from({ length: n }, (_, i) => pic(i));
    const { container } = render(
      <XTweetCard post={tweet({ has_media: true, media_type: 'photo', media_urls: urls })} isNew={false} showSource={false} />,
    );
    const grid = container.querySelector('.x-media-grid')!;
    expect(grid.getAttribute('data-count')).toBe(String(shape));
    expect(srcs(grid)).toEqual(order);
  });

  // The tweet is marked as a video in all three rows; only its addresses differ. A clip among them
  // selects the player even though a picture comes first, pictures alone fall back to the grid,
  // and an empty list draws neither.
  it.each([
    ['a playable clip', [pic(0), 'https://media.example.org/v.mp4'], 'video'],
    ['only pictures (thumbnails)', [pic(0), pic(1)], 'grid'],
    ['no addresses', [], 'nothing'],
  ])('shows a video tweet with %s as %s', (_, urls, shown) => {
    const { container } = render(
      <XTweetCard post={tweet({ has_media: true, media_type: 'video', media_urls: urls })} isNew={false} showSource={false} />,
    );
    // Without a player the optional chain gives undefined, and `?? null` turns that into the null
    // expected for the other two rows.
    expect(container.querySelector('video')?.getAttribute('src') ?? null).toBe(shown === 'video' ? 'https://media.example.org/v.mp4' : null);
    expect(container.querySelector('.x-media-grid') !== null).toBe(shown === 'grid');
    // The wrapper is checked apart from its content, because a video tweet without addresses must
    // not leave an empty media block in the card.
    expect(container.querySelector('.x-tweet-media') !== null).toBe(shown !== 'nothing');
  });

  // An empty text must leave out the whole text block, not render an empty one. No `media_type` is
  // given here, and the post still takes the picture path.
  it('shows an empty tweet with one picture as the picture alone', () => {
    const { container } = render(<XTweetCard post={tweet({ text: '', has_media: true, media_urls: [pic(0)] })} isNew={false} showSource={false} />);
    expect(container.querySelector('.x-tweet-text')).toBeNull();
    expect(container.querySelector('.x-media-grid')?.getAttribute('data-count')).toBe('1');
  });
});

describe('head and action bar', () => {
  it('in a feed (no source): no avatar column, the relative time after the actions', () => {
    const { container } = render(<XTweetCard post={tweet({})} isNew showSource={false} />);
    expect(container.querySelector('.x-tweet-avatar, .x-tweet-head')).toBeNull();
    const bar = container.querySelector('.x-tweet-actions')!;
    // The fixture's date is 5 × 60000 ms old and elapsed time is cut to whole minutes, so the
    // milliseconds spent rendering do not change the 5.
    expect(bar.querySelector('.x-tweet-time')?.textContent).toBe('5د');
    expect(bar.querySelector('.post-badge')?.textContent).toBe('جديد');
  });

  it('in a mixed list: avatar, head with handle and time, and a bar ending with the badge only', () => {
    const { container } = render(<XTweetCard post={tweet({})} isNew showSource />);
    // `textContent` joins the spans without spaces, since the gaps between name, handle and time
    // are margins. The dot belongs to the time's text in the head; in the bar the time stands
    // without it.
    expect(container.querySelector('.x-tweet-head')?.textContent).toBe('رويترز@Reuters· 5د');
    expect(container.querySelector('.x-tweet-actions .x-tweet-time')).toBeNull();
    expect(container.querySelector('.x-tweet-actions .post-badge')).not.toBeNull();
    // No channel: the picture comes from the post's author.
    expect(container.querySelector('.x-tweet-avatar img')?.getAttribute('src')).toBe(`${config.serviceOrigin}/api/x/avatar/Reuters`);
  });

  // The channel says it has no photo, so no `img` may appear, although the post alone would have
  // produced an avatar address. What remains is the first letter of the name.
  it('takes the picture from the channel when one is given', () => {
    const ch = ChannelModel.fromJson({ title: 'رويترز', username: 'ReutersAR', has_photo: false }, AppPlatform.x);
    const { container } = render(<XTweetCard post={tweet({})} channel={ch} isNew={false} showSource />);
    expect(container.querySelector('.x-tweet-avatar img')).toBeNull();
    expect(container.querySelector('.x-tweet-avatar')?.textContent).toBe('ر');
  });

  // The frames stop just before the service's origin, which the test body appends from `config`. A
  // null author gives an empty handle, and the parentheses around it must then vanish too.
  it.each([
    ['with a handle', 'Reuters', 'خبر\n\nالمصدر: رويترز (@Reuters)\n\n🔗 تفاصيل أكثر:\n'],
    ['without a handle', null, 'خبر\n\nالمصدر: رويترز\n\n🔗 تفاصيل أكثر:\n'],
  ])('shares the text %s, without a header line', async (_, author, frame) => {
    const p = tweet({ author_username: author });
    render(<XTweetCard post={p} isNew={false} showSource={false} />);
    // The card starts its actions without awaiting them, so the async `act` gives their promises a
    // chance to settle before the results are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'مشاركة' })));
    expect(share.shared).toEqual([frame + config.serviceOrigin]);
    expect(tweetShareText(p)).toBe(frame + config.serviceOrigin);
  });

  it('copies with the notice and opens the tweet on X', async () => {
    render(<XTweetCard post={tweet({})} isNew={false} showSource={false} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'نسخ النص' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'فتح في X' })));
    expect(share.copied).toEqual(['خبر']);
    expect(notices.last).toMatchObject({ title: 'نسخ النص', message: 'تم نسخ النص' });
    expect(share.opened).toEqual(['https://x.com/Reuters/status/9']);
  });

  // `showSource` is on because the three-dot button is part of the author head. The empty link
  // makes the open action do nothing, which the last check relies on.
  it('offers copy, share and open in its three-dot dialog', async () => {
    render(
      <>
        <XTweetCard post={tweet({ x_link: '' })} isNew={false} showSource />
        <OverlayHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'خيارات التغريدة' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['نسخ النص', 'مشاركة', 'فتح في X']);
    // The action bar has a button with the same label, so the role `menuitem` is what picks the
    // dialog's entry.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'فتح في X' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(share.opened).toEqual([]);
  });
});

describe('FeedPostCard', () => {
  it.each([
    ['an X post', AppPlatform.x, '.x-tweet-card'],
    ['a Telegram post', AppPlatform.telegram, '.post-card'],
  ])('shows %s with its own card', (_, platform, selector) => {
    // The two posts differ only in the platform passed here, so the choice of card can depend on
    // nothing else.
    const p = PostModel.fromJson({ id: 1n, text: 'نص', source: 'مصدر' }, platform);
    const { container } = render(<FeedPostCard post={p} isNew={false} showSource />);
    expect(container.querySelector(selector)).not.toBeNull();
  });
});

describe('tweet text direction', () => {
  // The single newline before the hashtag stays inside its paragraph, while the blank line starts
  // a new one, giving two paragraphs. Only the attribute `auto` is checked; working out the actual
  // direction is left to the browser.
  it('gives each paragraph the direction of its own first letter, keeping the lines of one paragraph together', () => {
    const { container } = render(
      <XTweetCard
        post={tweet({ text: 'عاجل: اجتماع في الرياض\n#اقتصاد\n\nBreaking: talks resume @gulf_econ_news' })}
        isNew={false}
        showSource={false}
      />,
    );
    const paragraphs = Array.from(container.querySelectorAll('.x-tweet-text p'));
    expect(paragraphs.map((p) => [p.textContent, p.getAttribute('dir')])).toEqual([
      ['عاجل: اجتماع في الرياض\n#اقتصاد', 'auto'],
      ['Breaking: talks resume @gulf_econ_news', 'auto'],
    ]);
  });
});
