/*
 * Checks that sharing from either card reaches the share service once and shows a notice only when
 * the text was copied. Two tables, cards and outcomes, are crossed into four tests. Each test sets
 * the fake's outcome, renders a card, performs that card's own share steps and then reads what the
 * fakes recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { PostModel } from '../../domain/post_model';
import type { RecordingNotices } from '../../ui/notices';
import { OverlayHost } from '../../ui/overlay_host';
import type { ShareOutcome } from '../../platform/share';
import type { FakeShare } from '../../../test/platform/share';
import { XTweetCard } from '../x/x_tweet_card';
import { PostCard } from './post_card';
import { withCardFakes } from '../../../test/card_test_support';

/** The share action of each card: the post card's actions dialog, the tweet's action bar. */
const CARDS = [
  {
    card: 'post card',
    // The overlay host is rendered beside the card because the actions menu opened by the share
    // step appears there.
    show: () =>
      render(
        <>
          <PostCard
            post={PostModel.fromJson({ id: 7n, source: 'قناة', text: 'خبر', tg_link: 'https://t.me/c/7' }, AppPlatform.telegram)}
            isNew={false}
          />
          <OverlayHost />
        </>,
      ),
    share: async () => {
      fireEvent.click(screen.getByRole('button', { name: 'خيارات المنشور' }));
      // The async act lets the promise work started by the click settle before the test goes on to
      // its assertions.
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'مشاركة' })));
    },
  },
  {
    card: 'tweet card',
    show: () =>
      render(
        <XTweetCard
          post={PostModel.fromJson({ id: 9n, source: 'حساب', text: 'تغريدة', author_username: 'acc' }, AppPlatform.x)}
          isNew={false}
          showSource={false}
        />,
      ),
    share: async () => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'مشاركة' })));
    },
  },
];

const OUTCOMES: { outcome: ShareOutcome; notices: { title: string; message: string }[] }[] = [
  // No share sheet on this device: the text went to the clipboard, and the user is told.
  { outcome: 'copied', notices: [{ title: 'نسخ النص', message: 'تم نسخ النص' }] },
  // The sheet itself is the feedback.
  { outcome: 'shared', notices: [] },
];

let share: FakeShare;
let notices: RecordingNotices;
// Hands the fakes to the variables above, so the tests inspect the same objects that the cards
// use.
withCardFakes((fakes) => {
  ({ share, notices } = fakes);
});

// The card's share step is renamed to tapShare to keep it from hiding the outer share fake.
describe.each(CARDS)('sharing from the $card', ({ show, share: tapShare }) => {
  it.each(OUTCOMES)('a share that ends $outcome shows $notices.length notices', async ({ outcome, notices: expected }) => {
    // Must be set before the tap, since the fake answers with it when the card shares.
    share.shareOutcome = outcome;
    show();
    await tapShare();
    expect(share.shared).toHaveLength(1);
    // Compares title and message only, so other fields of a recorded notice do not affect the
    // result.
    expect(notices.shown.map(({ title, message }) => ({ title, message }))).toEqual(expected);
  });
});
