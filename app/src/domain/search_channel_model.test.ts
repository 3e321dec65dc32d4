/*
 * Checks how SearchChannelModel is read from decoded JSON, written back and turned into an avatar
 * address. The service origin is set before the tests and put back afterwards, since the address
 * expectations depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config, configure } from '../lib/config';
import { decodeJson, encodeJson, type JsonObject } from '@tavo/common/json';
import { SearchChannelModel } from './search_channel_model';

const ORIGIN = 'https://news.example';
const saved = { ...config };
beforeAll(() => configure({ serviceOrigin: ORIGIN }));
afterAll(() => configure(saved));

describe('SearchChannelModel', () => {
  it('reads a search result from the wire and writes it back in order', () => {
    // The id lies above 2^53 - 1, so a plain number would round it. The members stand in the order
    // toJson writes them, because the two texts are compared exactly.
    const wire = '{"has_photo":true,"id":1869123456789012345,"is_channel":true,"participants_count":4200,"title":"قناة","username":"chan"}';
    const c = SearchChannelModel.fromJson(decodeJson(wire) as JsonObject);
    expect(c.id).toBe(1869123456789012345n);
    expect(c.participantsCount).toBe(4200);
    expect(encodeJson(c.toJson())).toBe(wire);
    expect(c.avatarUrl).toBe(`${ORIGIN}/api/source/avatar/chan`);
  });

  it('reads missing and null members as defaults', () => {
    // The count is held as the number 0 but comes back as 0n, since toJson turns it into a bigint.
    expect(SearchChannelModel.fromJson({ title: null }).toJson()).toEqual({
      has_photo: false,
      id: 0n,
      is_channel: false,
      participants_count: 0n,
      title: '',
      username: '',
    });
  });

  // Integers are expected as bigint, so 1.0 is refused as an id although its value is whole.
  it.each<[string, JsonObject]>([
    ['"participants_count" is a text', { participants_count: '4200' }],
    ['"id" is a real', { id: 1.0 }],
    ['"has_photo" is a number', { has_photo: 1n }],
    ['"is_channel" is a text', { is_channel: 'true' }],
    ['"title" is a number', { title: 1n }],
    ['"username" is an object', { username: {} }],
  ])('raises a TypeError when %s', (_label, json) => {
    expect(() => SearchChannelModel.fromJson(json)).toThrow(TypeError);
  });

  it('keeps a username from climbing out of the avatar path', () => {
    // Each slash becomes %2F, so the whole name stays one path segment.
    expect(SearchChannelModel.fromJson({ username: '../../app/logout' }).avatarUrl).toBe(`${ORIGIN}/api/source/avatar/..%2F..%2Fapp%2Flogout`);
  });
});
