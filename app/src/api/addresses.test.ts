/*
 * Checks the exact text of the addresses built from the configured origins, sending no request. A
 * table covers plain routes and the escaping of names and versions, and a second test changes the
 * origin between two calls to show that nothing is remembered from the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config, configure } from '../lib/config';
import { addresses } from './addresses';

/**
 * A copy taken before any test runs; putting it back after each one keeps a test's origins from
 * reaching the next.
 */
const configured = { ...config };
afterEach(() => configure(configured));

describe('service addresses', () => {
  it.each([
    ['a route by name', () => addresses.of('login'), 'https://news.test/channels/login'],
    [
      'the update check, the version as one query component',
      () => addresses.checkUpdate('1.2.0+5'),
      'https://news.test/api/app/check-update?version=1.2.0%2B5',
    ],
    ['a Telegram post’s media', () => addresses.media('breaking_news_ar/12'), 'https://news.test/api/media/breaking_news_ar/12'],
    [
      'a channel’s picture, its name one path segment',
      () => addresses.sourceAvatar('أخبار/عاجلة'),
      'https://news.test/api/source/avatar/%D8%A3%D8%AE%D8%A8%D8%A7%D8%B1%2F%D8%B9%D8%A7%D8%AC%D9%84%D8%A9',
    ],
    ['an X account’s picture', () => addresses.xAvatar('Arab News'), 'https://news.test/api/x/avatar/Arab%20News'],
    ['the reachability probe', () => addresses.reachability(), 'https://news.test/'],
    ['the live channel’s own origin', () => addresses.socketOrigin(), 'https://live.news.test'],
  ])('builds %s on the configured origin', (_what, build, expected) => {
    // The table holds functions, not addresses, because its rows are evaluated before this line
    // sets the origins.
    configure({ serviceOrigin: 'https://news.test', socketOrigin: 'https://live.news.test' });
    expect(build()).toBe(expected);
  });

  it('follows a change of the configured origin at once', () => {
    configure({ serviceOrigin: 'http://127.0.0.1:1' });
    expect(addresses.of('session')).toBe('http://127.0.0.1:1/api/auth/me');
    configure({ serviceOrigin: 'http://127.0.0.1:2' });
    expect(addresses.of('session')).toBe('http://127.0.0.1:2/api/auth/me');
  });
});
