/*
 * Feeds `MyChannelModel.fromJson` small JSON objects and checks three derived results: the public
 * flag, the display name with its fallback, and the handle, whose form depends on the platform
 * read from the same object.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from './platforms';
import type { JsonObject } from '@tavo/common/json';
import { MyChannelModel } from './my_channel_model';

describe('MyChannelModel', () => {
  // Decoded integers are bigints and reals are numbers, so 1n and 1.0 are separate cases; the text
  // "1" stays false because nothing is converted.
  it.each<[string, unknown, boolean]>([
    ['the integer 1', 1n, true],
    ['the real 1.0', 1.0, true],
    ['true', true, true],
    ['the text "1"', '1', false],
    ['0', 0n, false],
    ['missing', undefined, false],
  ])('"is_public" given as %s', (_label, isPublic, expected) => {
    expect(MyChannelModel.fromJson({ is_public: isPublic } as JsonObject).isPublic).toBe(expected);
  });

  it.each<[string, JsonObject, string]>([
    ['an empty text', { external_id: 'chan', display_name: '' }, 'chan'],
    ['null', { external_id: 'chan', display_name: null }, 'chan'],
    ['a name', { external_id: 'chan', display_name: 'قناتي' }, 'قناتي'],
    ['a number', { external_id: 5n, display_name: 7n }, '7'],
  ])('display name given as %s', (_label, json, expected) => {
    expect(MyChannelModel.fromJson(json).displayName).toBe(expected);
  });

  it.each<[string, JsonObject, AppPlatform, string]>([
    ['an X account', { platform: 'x', external_id: '@@elon' }, AppPlatform.x, '@elon'],
    ['an X account without id', { platform: 'twitter' }, AppPlatform.x, '@'],
    ['a Telegram channel', { platform: 'telegram', external_id: '@chan' }, AppPlatform.telegram, '@chan'],
    ['a channel of no named platform', { external_id: 'chan' }, AppPlatform.telegram, 'chan'],
  ])('handle of %s', (_label, json, platform, handle) => {
    const c = MyChannelModel.fromJson(json);
    expect(c.platform).toBe(platform);
    expect(c.handle).toBe(handle);
  });
});
