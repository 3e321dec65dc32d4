/*
 * Checks both directions between a route and its address: routes written out as exact strings, and
 * addresses parsed back into a name and arguments. The two are not mirror images, since numbers
 * come back as text while true and false come back as booleans. Addresses that name no usable
 * route must give null.
 */
import { describe, expect, it } from 'vitest';
import { routeAddress, routeFromAddress } from './route_address';

/**
 * "/" is listed here, so its null result below comes from the explicit check for the first screen,
 * not from a missing name.
 */
const ROUTES = new Set(['/', '/news', '/x_news', '/settings', '/auth', '/update_app', '/alerts', '/alerts_news', '/saved']);
const parse = (address: string) => {
  const url = new URL(address, 'http://app.invalid');
  return routeFromAddress(url, ROUTES);
};

describe("every screen's own address", () => {
  it.each([
    { route: { name: '/', args: undefined }, address: '/' },
    { route: { name: '/saved', args: undefined }, address: '/saved' },
    { route: { name: '/update_app', args: '1.3.0+build.5' }, address: '/update_app?version=1.3.0%2Bbuild.5' },
    {
      route: { name: '/news', args: { source: 'أخبار الشام', subs: 189000, id: 'sham_news', isMuted: true, platform: 'telegram' } },
      address: '/news?source=%D8%A3%D8%AE%D8%A8%D8%A7%D8%B1+%D8%A7%D9%84%D8%B4%D8%A7%D9%85&subs=189000&id=sham_news&isMuted=true&platform=telegram',
    },
    {
      route: { name: '/news', args: { source: 'قناة', news_id: 1869123456789012345n } },
      address: '/news?source=%D9%82%D9%86%D8%A7%D8%A9&news_id=1869123456789012345',
    },
  ])('$route.name is at $address', ({ route, address }) => {
    expect(routeAddress(route)).toBe(address);
  });

  it('reads back what the feed and the update screen take from their arguments', () => {
    // No type travels in the query, so 189000 returns as '189000'.
    expect(parse('/news?source=%D8%A3%D8%AE%D8%A8%D8%A7%D8%B1&subs=189000&hasPhoto=false&platform=telegram')).toEqual({
      name: '/news',
      args: { source: 'أخبار', subs: '189000', hasPhoto: false, platform: 'telegram' },
    });
    // The plus must travel as %2B, because a bare + in a query reads back as a space.
    expect(parse('/update_app?version=1.3.0%2Bbuild.5')).toEqual({ name: '/update_app', args: '1.3.0+build.5' });
    expect(parse('/alerts/')).toEqual({ name: '/alerts', args: undefined });
  });

  it.each(['/', '/?push=%7B%7D', '/api/news/recent', '/unknown', '/settings.html'])('names no screen of its own: %s', (address) => {
    expect(parse(address)).toBeNull();
  });

  it('does not read an argument of thousands of characters', () => {
    // "?source=" plus 5000 characters makes 5008, over the 4000 limit, so the whole route is
    // refused, not just its argument.
    expect(parse(`/news?source=${'x'.repeat(5000)}`)).toBeNull();
  });
});
