/*
 * Mounts the X feed screen on a feed prepared by `installFeed` and checks what ends up in the DOM.
 * The first group covers the bar: the handle line, the avatar address and the shortened account
 * name. The second covers the list: the empty states, the tweet rows and the day separators. A
 * test installs its feed before it renders, and the teardown clears both the DOM and the registry,
 * so no feed carries over.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configure } from '../../lib/config';
import { AppPlatform } from '../../domain/platforms';
import { Registry } from '../../lib/registry';
import { installFeed, post } from '../../../test/feed_test_support';
import { XNewsScreen } from './x_news_screen';

afterEach(() => {
  cleanup();
  Registry.reset();
});

/**
 * Gives null when the line is not rendered at all, which the case without a handle and with 0
 * followers expects.
 */
const handleLine = () => screen.queryByTestId('x-handle-line')?.textContent ?? null;

describe('XNewsScreen bar', () => {
  // A count shows only above 1, so 1 follower leaves the handle alone, and the dot needs both
  // parts. The at sign of a route id stays in the line but not in the avatar address.
  it.each([
    { what: 'an id with an at sign and 1 follower', username: '', sourceId: '@someone', subs: 1, line: '@someone', avatar: 'someone' },
    {
      what: 'a handle and 2.3M followers',
      username: 'ArabNewsDesk',
      sourceId: 'ArabNewsDesk',
      subs: 2300000,
      line: '@ArabNewsDesk·2.3M متابع',
      avatar: 'ArabNewsDesk',
    },
    { what: 'no handle and 5,000 followers', username: '', sourceId: undefined, subs: 5000, line: '5.0K متابع', avatar: '' },
    { what: 'no handle and 0 followers', username: '', sourceId: undefined, subs: 0, line: null, avatar: '' },
  ])('for $what shows the line "$line"', ({ username, sourceId, subs, line, avatar }) => {
    configure({ serviceOrigin: 'https://news.example' });
    installFeed({ platform: AppPlatform.x, sourceName: 'حساب', username, sourceId, subs, hasPhoto: true });
    render(<XNewsScreen />);
    expect(handleLine()).toBe(line);
    expect(document.querySelector('header .x-avatar img')?.getAttribute('src')).toBe(`https://news.example/api/x/avatar/${avatar}`);
  });

  // The limit is inclusive: 24 letters stay whole, while 25 become 24 followed by three dots.
  it.each([
    { name: 'ب'.repeat(25), shown: 'ب'.repeat(24) + '...' },
    { name: 'ب'.repeat(24), shown: 'ب'.repeat(24) },
  ])('cuts the account name to 24 characters ($shown)', ({ name, shown }) => {
    installFeed({ platform: AppPlatform.x, sourceName: name });
    render(<XNewsScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown);
  });

  it('shows the initials without asking for a picture when the account has none', () => {
    installFeed({ platform: AppPlatform.x, sourceName: 'حساب', username: 'someone', hasPhoto: false });
    render(<XNewsScreen />);
    expect(document.querySelector('header .x-avatar img')).toBeNull();
  });
});

describe('XNewsScreen list', () => {
  it.each([
    { online: true, message: 'لا توجد تغريدات حالياً', xMark: true },
    { online: false, message: 'غير متصل حالياً', xMark: false },
  ])('an empty feed (online $online) shows "$message"', ({ online, message, xMark }) => {
    installFeed({ platform: AppPlatform.x }, online);
    render(<XNewsScreen />);
    const empty = screen.getByText(message).closest('.no-data')!;
    expect(empty.querySelector('svg[aria-label="X"]') !== null).toBe(xMark);
  });

  it('shows tweet rows without the author head, with a separator for each day', () => {
    installFeed({
      platform: AppPlatform.x,
      posts: [post('2026-03-15T18:00:00', AppPlatform.x), post('2026-03-15T09:00:00', AppPlatform.x), post('2026-03-13T09:00:00', AppPlatform.x)],
    });
    render(<XNewsScreen />);
    // Three posts give two separators, because the two of 15 March share one.
    expect(screen.getAllByTestId('date-separator').map((s) => s.textContent)).toEqual(['15 مارس 2026', '13 مارس 2026']);
    const cards = document.querySelectorAll('.feed-row [data-platform="x"]');
    expect(cards).toHaveLength(3);
    expect([...cards].some((c) => c.hasAttribute('data-show-source'))).toBe(false);
  });
});
