/*
 * Checks how a search result explains its match. The table calls `linkFoundIn` directly; the other
 * tests render the whole card and read its test ids for source, day and link address.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { PostModel } from '../../domain/post_model';
import { FoundPostCard, linkFoundIn } from './found_post_card';

// Removes each rendered card; a leftover one would make `getByTestId` find two matches and throw.
afterEach(() => cleanup());

/**
 * The timestamp is in seconds and names the same instant as `date` (month 11 is December). `extra`
 * is spread last, so it can override any field.
 */
function found(text: string, platform: 'telegram' | 'x' = 'telegram', extra: Record<string, unknown> = {}): PostModel {
  return PostModel.fromJson(
    { id: 7n, text, source: 'أخبار الشام', platform, timestamp: BigInt(Date.UTC(2026, 11, 15, 13, 0) / 1000), date: '2026-12-15T13:00:00Z', ...extra },
    platform === 'x' ? AppPlatform.x : AppPlatform.telegram,
  );
}

describe('why a found post was found', () => {
  it.each([
    { what: 'a word the card shows', text: 'الزلزال يضرب الساحل', query: 'زلزال', link: null },
    { what: 'a word with its article and hamza folded', text: 'إعلان الأسعار', query: 'الاعلان', link: null },
    {
      what: 'a word only in a link address',
      text: 'تفاصيل الخبر [من هنا](https://example.com/earthquake-report)',
      query: 'earthquake',
      link: 'https://example.com/earthquake-report',
    },
    { what: 'a word only in a link label', text: 'عاجل [تقرير الزلزال](https://example.com/r/1)', query: 'الزلزال', link: 'https://example.com/r/1' },
    { what: 'a word in no link (the service matched elsewhere)', text: 'خبر', query: 'زلزال', link: null },
  ])('$what', ({ text, query, link }) => {
    // A missing link gives undefined through `?.url`; `?? null` turns it into the null the table
    // holds, since `toBe` tells the two apart.
    expect(linkFoundIn(found(text), query)?.url ?? null).toBe(link);
  });

  it('names the channel and the day above a Telegram card, and the link when the words are only there', () => {
    const post = found('تفاصيل الخبر [من هنا](https://example.com/%D8%B2%D9%84%D8%B2%D8%A7%D9%84/earthquake)');
    // `now` is fixed on the day after the post, so the label doesn't depend on the real clock.
    render(<FoundPostCard post={post} channel={null} query="earthquake" now={new Date(2026, 11, 16, 12, 0)} />);
    expect(screen.getByTestId('found-source').textContent).toBe('أخبار الشام');
    expect(screen.getByTestId('found-day').textContent).toBe('· أمس');
    // The address is decoded before it is measured: 28 characters, under the limit of 40, so it is
    // shown whole. Still escaped it would be 53 and lose its middle.
    expect(screen.getByTestId('found-in-link').textContent).toBe('في الرابط «من هنا»:example.com/زلزال/earthquake');
  });

  it('shortens a long address to its host and the part that holds the words', () => {
    const post = found('الخبر [هنا](https://news.example.com/archive/2026/12/section/world/earthquake-coast-report?ref=channel)');
    render(<FoundPostCard post={post} channel={null} query="earthquake" />);
    // Without its scheme the address has 82 characters, so it is shortened. The sixth path part is
    // the first to hold the word; host, ellipsis and that part make 54, within the 60 at which a
    // further cut starts.
    expect(screen.getByTestId('found-in-link').textContent).toBe('في الرابط «هنا»:news.example.com/…/earthquake-coast-report?ref=channel');
  });

  it('shows no link when the card holds the words', () => {
    // The visible text holds the only term, so nothing is missing and `linkFoundIn` returns before
    // looking at the links.
    render(<FoundPostCard post={found('الزلزال يضرب [المصدر](https://example.com/a)')} channel={null} query="الزلزال" />);
    expect(screen.queryByTestId('found-in-link')).toBeNull();
  });
});
