/*
 * Checks how XUserModel reads loosely typed members, falls back to the username and builds its
 * handle and avatar address. The address expectations rest on the service origin set before the
 * tests and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config, configure } from '../lib/config';
import { encodeJson, type JsonObject } from '@tavo/common/json';
import { XUserModel } from './x_user_model';

const ORIGIN = 'https://news.example';
const saved = { ...config };
beforeAll(() => configure({ serviceOrigin: ORIGIN }));
afterAll(() => configure(saved));

describe('XUserModel', () => {
  it('names an account without title and display name after its bare username', () => {
    // Both "@" are removed before the fallbacks are taken, so title and display name get the bare
    // name too.
    const u = XUserModel.fromJson({ username: '@@news_ar' });
    expect([u.username, u.title, u.displayName, u.handle]).toEqual(['news_ar', 'news_ar', 'news_ar', '@news_ar']);
    expect(u.avatarUrl).toBe(`${ORIGIN}/api/x/avatar/news_ar`);
  });

  it('reads every member and writes them back in order', () => {
    const u = XUserModel.fromJson({
      username: 'a b',
      title: 'T',
      display_name: 'D',
      bio: 'B',
      followers: 12n,
      has_photo: true,
      verified: 'true',
    });
    // The text "true" gives false, as only the boolean counts; followers goes from 12n to 12 and
    // back to a bigint.
    expect(encodeJson(u.toJson())).toBe('{"username":"a b","title":"T","display_name":"D","bio":"B","followers":12,"has_photo":true,"verified":false}');
    expect(u.avatarUrl).toBe(`${ORIGIN}/api/x/avatar/a%20b`);
  });

  // A real loses its fraction, while a text that is not a plain integer gives 0 and raises
  // nothing.
  it.each<[string, unknown, number]>([
    ['a text of digits', '1500', 1500],
    ['an integer', 1500n, 1500],
    ['a real', 1500.9, 1500],
    ['a text with a K suffix', '1.5K', 0],
    ['null', null, 0],
  ])('reads "followers" given as %s', (_label, followers, expected) => {
    expect(XUserModel.fromJson({ followers } as JsonObject).followers).toBe(expected);
  });

  it('has no handle without a username', () => {
    const u = XUserModel.fromJson({ username: null });
    expect([u.username, u.handle]).toEqual(['', '']);
  });
});
