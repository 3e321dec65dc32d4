/*
 * Checks how `ChannelModel` is read from JSON and written back, which avatar address and handle it
 * derives, and how its static readers take fields out of push message data. Most groups are tables
 * whose rows pair one input with its expected result. The avatar addresses depend on the
 * configured service origin, so the file sets a fixed one before its tests and restores the former
 * settings afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPlatform } from './platforms';
import { config, configure } from '../lib/config';
import { decodeJson, encodeJson, type JsonObject } from '@tavo/common/json';
import { ChannelModel } from './channel_model';

const ORIGIN = 'https://news.example';
/**
 * A copy made before `beforeAll` runs; a plain reference to `config` would follow any change made
 * to that object and leave nothing to restore.
 */
const saved = { ...config };
beforeAll(() => configure({ serviceOrigin: ORIGIN }));
afterAll(() => configure(saved));

describe('ChannelModel JSON', () => {
  it('reads an empty object as defaults', () => {
    const c = ChannelModel.fromJson({});
    // The counts and `latest_id` are written as bigints, but `timestamp` as a plain number. The
    // difference matters when encoding, where bigints come out as integers and the timestamp as a
    // real.
    expect(c.toJson()).toEqual({
      has_photo: false,
      latest_id: 0n,
      latest_snippet: '',
      raw_id: '',
      subscribers: 0n,
      timestamp: 0,
      title: '',
      total_count: 0n,
      unread_count: 0n,
      muted: false,
      platform: 'telegram',
      username: '',
    });
    // The second argument supplies the platform when the JSON names none; without both, the result
    // is Telegram, as above.
    expect(ChannelModel.fromJson({}, AppPlatform.x).platform).toBe(AppPlatform.x);
  });

  it('reads a directory entry from the wire and writes it back in order', () => {
    // This `latest_id` is above 9007199254740991, the largest integer up to which a JavaScript
    // number is exact, so reading it as a number would change its last digits. That is why the
    // model keeps it as a bigint.
    const wire =
      '{"has_photo":true,"latest_id":1869123456789012345,"latest_snippet":"خبر","raw_id":"news","subscribers":1500,' +
      '"timestamp":1700000000,"title":"أهم الأخبار","total_count":12,"unread_count":3,"muted":true,"platform":"x","username":"@n"}';
    const c = ChannelModel.fromJson(decodeJson(wire) as JsonObject, null);
    expect(c.latestId).toBe(1869123456789012345n);
    // Unlike the id, the counts are plain numbers on the model, although they are written back as
    // bigints.
    expect([c.subscribers, c.totalCount, c.unreadCount, c.timestamp]).toEqual([1500, 12, 3, 1700000000]);
    // The wire says `true`, yet reading does not take it over. The `true` in the output further
    // down comes from the assignment that follows.
    expect(c.muted).toBe(false);
    expect(c.platform).toBe(AppPlatform.x);
    c.muted = true;
    c.subscribers = 2000;
    // Comparing the encoded text also fixes the order of the keys and the number forms, which
    // comparing objects would miss: the whole-second timestamp gains ".0", while the counts stay
    // integers.
    expect(encodeJson(c.toJson())).toBe(
      '{"has_photo":true,"latest_id":1869123456789012345,"latest_snippet":"خبر","raw_id":"news","subscribers":2000,' +
        '"timestamp":1700000000.0,"title":"أهم الأخبار","total_count":12,"unread_count":3,"muted":true,"platform":"x","username":"@n"}',
    );
  });

  // Integers are bigints in this JSON form, so a plain number counts as a real. Even 5.0, which
  // JavaScript cannot tell from 5, is therefore refused for `latest_id`. A wrong type raises an
  // error and is not replaced by a default, as a missing field is.
  it.each<[string, JsonObject]>([
    ['"has_photo" is the number 1', { has_photo: 1n }],
    ['"latest_id" is a real', { latest_id: 5.0 }],
    ['"latest_id" is a text', { latest_id: '5' }],
    ['"latest_snippet" is a number', { latest_snippet: 1n }],
    ['"raw_id" is a number', { raw_id: 7n }],
    ['"subscribers" is a text', { subscribers: '100' }],
    ['"timestamp" is a text', { timestamp: '1700000000' }],
    ['"title" is an array', { title: [] }],
    ['"total_count" is a real', { total_count: 1.5 }],
    ['"unread_count" is a boolean', { unread_count: true }],
  ])('raises a TypeError when %s', (_label, json) => {
    expect(() => ChannelModel.fromJson(json)).toThrow(TypeError);
  });

  // `timestamp` is the field that takes both number forms, and a fraction is kept. Null counts as
  // missing and gives 0, while a text is refused in the table above.
  it.each<[string, JsonObject, number]>([
    ['an integer', { timestamp: 1700000000n }, 1700000000],
    ['a real', { timestamp: 1700000000.25 }, 1700000000.25],
    ['null', { timestamp: null }, 0],
  ])('reads "timestamp" given as %s', (_label, json, expected) => {
    expect(ChannelModel.fromJson(json).timestamp).toBe(expected);
  });

  // `username` is more lenient than `title` or `raw_id`: a number becomes its digits instead of
  // raising an error. Null becomes the empty text, not the word "null".
  it('reads "username" in its text form', () => {
    expect(ChannelModel.fromJson({ username: 42n }).username).toBe('42');
    expect(ChannelModel.fromJson({ username: null }).username).toBe('');
  });
});

describe('ChannelModel avatar and handle', () => {
  // On X, `username` names the account and `raw_id` steps in when it is empty. On Telegram the
  // avatar goes by `raw_id` while the handle prefers `username`, so the two can differ. Names are
  // percent-encoded in the address, where "/" becomes "%2F" and stays within one path segment, but
  // are left readable in the handle. A name of at signs alone is empty once they are stripped, and
  // gives no handle, not a lone "@".
  it.each<[string, JsonObject, string, string]>([
    ['an X account named by "username"', { platform: 'x', username: '@elon', raw_id: 'other' }, `${ORIGIN}/api/x/avatar/elon`, '@elon'],
    ['an X account named by "raw_id"', { platform: 'x', username: '', raw_id: '@news_ar' }, `${ORIGIN}/api/x/avatar/news_ar`, '@news_ar'],
    ['an X account with characters to encode', { platform: 'x', username: 'a b/ج' }, `${ORIGIN}/api/x/avatar/a%20b%2F%D8%AC`, '@a b/ج'],
    ['a Telegram channel with a space', { raw_id: 'my chan', username: 'ignored' }, `${ORIGIN}/api/source/avatar/my%20chan`, '@ignored'],
    ['a Telegram channel by raw id', { raw_id: 'chan' }, `${ORIGIN}/api/source/avatar/chan`, '@chan'],
    ['a channel without names', {}, `${ORIGIN}/api/source/avatar/`, ''],
    ['an account named only by at signs', { platform: 'x', username: '@@' }, `${ORIGIN}/api/x/avatar/`, ''],
  ])('%s', (_label, json, avatar, handle) => {
    const c = ChannelModel.fromJson(json);
    expect(c.avatarUrl).toBe(avatar);
    expect(c.handle).toBe(handle);
  });
});

describe('ChannelModel push message readers', () => {
  // Blank counts as missing, so three spaces in `source` let `title` take over. Null, not an empty
  // text, reports that no name was found.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['"source" first', { source: ' قناة ', title: 'عنوان' }, 'قناة'],
    ['"title" when "source" is blank', { source: '   ', title: ' عنوان ' }, 'عنوان'],
    ['"title" when "source" is missing', { title: 'عنوان' }, 'عنوان'],
    ['nothing when both are blank', { source: '', title: ' ' }, null],
    ['nothing when both are missing', {}, null],
    ['a number as text', { source: 5n }, '5'],
  ])('display name: %s', (_label, data, expected) => {
    expect(ChannelModel.displayNameFromNotificationData(data)).toBe(expected);
  });

  // Only the surrounding spaces go; the at sign stays, unlike in the avatar addresses above.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['trimmed', { raw_id: ' @news ' }, '@news'],
    ['blank', { raw_id: '  ' }, null],
    ['missing', {}, null],
  ])('raw id: %s', (_label, data, expected) => {
    expect(ChannelModel.rawIdFromNotificationData(data)).toBe(expected);
  });

  // A real is cut down, not rounded: 1500.9 gives 1500. A text has to be an integer as a whole, so
  // "1.5K" is not read as 1 but gives 300000, the same value as a missing field.
  it.each<[string, Record<string, unknown>, number]>([
    ['a text', { subscribers: ' 1500 ' }, 1500],
    ['an integer', { subscribers: 1500n }, 1500],
    ['a real', { subscribers: 1500.9 }, 1500],
    ['a text that is no integer', { subscribers: '1.5K' }, 300000],
    ['missing', {}, 300000],
  ])('subscribers: %s', (_label, data, expected) => {
    expect(ChannelModel.subscribersFromNotificationData(data)).toBe(expected);
  });
});
