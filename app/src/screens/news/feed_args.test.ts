/*
 * Pins down how readFeedArgs treats loosely typed route values: which forms of "subs", "hasPhoto"
 * and "news_id" are accepted, and which fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { readFeedArgs } from './feed_args';

const CHANNEL = 'وكالة الأنباء العربية';
const X_ACCOUNT = 'مكتب الأخبار العربي';

describe('route arguments', () => {
  it.each([
    { args: {}, subs: 1 },
    { args: { subs: '1200' }, subs: 1200 },
    { args: { subs: 12.7 }, subs: 12 },
    { args: { subs: '12.7' }, subs: 1 },
    { args: { subs: 412000n }, subs: 412000 },
  ])('"subs" $args.subs gives $subs', ({ args, subs }) => {
    // A fraction is cut off when it comes as a number (12.7 gives 12), but the text "12.7" is not
    // a whole decimal and falls back to 1.
    expect(readFeedArgs(args).subs).toBe(subs);
  });

  it.each([
    { hasPhoto: undefined, expected: true },
    { hasPhoto: null, expected: true },
    { hasPhoto: 'false', expected: true },
    { hasPhoto: false, expected: false },
  ])('"hasPhoto" $hasPhoto gives $expected', ({ hasPhoto, expected }) => {
    // Just the boolean false turns it off; the text "false" does not.
    expect(readFeedArgs({ hasPhoto }).hasPhoto).toBe(expected);
  });

  it.each([
    { newsId: 0n, expected: undefined },
    { newsId: -4n, expected: undefined },
    { newsId: 'abc', expected: undefined },
    { newsId: 7.9, expected: 7n },
    { newsId: ' 42 ', expected: 42n },
    { newsId: '1869123456789012345', expected: 1869123456789012345n },
    { newsId: 1869123456789012345n, expected: 1869123456789012345n },
  ])('"news_id" $newsId gives $expected', ({ newsId, expected }) => {
    // 1869123456789012345 exceeds 2^53, so passing through a plain number would change its last
    // digits.
    expect(readFeedArgs({ news_id: newsId }).newsId).toBe(expected);
  });

  it('reads the channel, its id, handle and platform, Telegram by default', () => {
    // toMatchObject ignores properties that are not listed, so the extra isMuted is no part of the
    // check.
    expect(readFeedArgs({ source: CHANNEL, id: 'arab_news_agency', isMuted: true })).toMatchObject({
      sourceName: CHANNEL,
      sourceId: 'arab_news_agency',
      platform: AppPlatform.telegram,
      username: '',
    });
    expect(readFeedArgs({ source: X_ACCOUNT, platform: 'x', username: '@ArabNewsDesk' })).toMatchObject({
      platform: AppPlatform.x,
      username: '@ArabNewsDesk',
    });
    expect(readFeedArgs(undefined)).toMatchObject({ sourceName: undefined, sourceId: undefined, subs: 1, hasPhoto: true });
  });
});
