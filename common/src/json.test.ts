import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, real, toJson, tryDecodeJson } from './json';

// The codec's contract, whichever parser does the work (the engine's own where it keeps the
// source of literals, lossless-json elsewhere: Node 20 runs this file on the latter, the
// browser journeys the app on the former).
describe('JSON with exact integers', () => {
  it.each([
    { text: '42', value: 42n },
    { text: '-7', value: -7n },
    { text: '1869123456789012345', value: 1869123456789012345n },
    { text: '12.0', value: 12 },
    { text: '1.5e3', value: 1500 },
    { text: '"١٢٣"', value: '١٢٣' },
    {
      text: '{"id":18691234567890123456,"r":0.5,"a":[1,2.5,null,true],"s":"x\\u0627"}',
      value: { id: 18691234567890123456n, r: 0.5, a: [1n, 2.5, null, true], s: 'xا' },
    },
  ])('decodes $text', ({ text, value }) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it.each([
    {
      value: { id: 1869123456789012345n, n: 12, r: 0.25, list: [1n, -3n], none: null },
      text: '{"id":1869123456789012345,"n":12.0,"r":0.25,"list":[1,-3],"none":null}',
    },
    { value: [undefined, 'نص'], text: '[null,"نص"]' },
    { value: { gone: undefined, at: new Date(Date.UTC(2024, 0, 2)) }, text: '{"at":"2024-01-02T00:00:00.000Z"}' },
    { value: undefined, text: 'null' },
  ])('encodes to $text', ({ value, text }) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('keeps the kind of every number over a round trip', () => {
    const value = { a: 5n, b: 5, c: [1e21, -0.5, 9007199254740993n] };
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  it('refuses what is not JSON', () => {
    expect(() => decodeJson('{"a":')).toThrow(SyntaxError);
    expect(tryDecodeJson('nope')).toBeUndefined();
    expect(() => encodeJson({ x: Number.NaN })).toThrow();
  });
});

describe('round trips', () => {
  // Ids of X posts are 64-bit snowflakes: beyond 2^53 a double would change their last digits.
  const ids = [2n ** 53n + 1n, 1869123456789012345n, 2n ** 63n - 1n, -(2n ** 63n), 2n ** 64n + 7n];
  // Reals whose every bit must survive: shortest forms, extremes, and whole values.
  const reals = [0.1, 1 / 3, -2.5e-7, 5e-324, Number.MAX_VALUE, 1e21, 12, -3, 1700000000.125];

  it.each(['real', 'integer'] as const)('keeps ids above 2^53 digit for digit, in the %s number form', (form) => {
    const text = encodeJson({ ids }, form);
    for (const id of ids) expect(text).toContain(id.toString());
    expect(decodeJson(text)).toEqual({ ids });
  });

  it('keeps every real exactly and as a real', () => {
    const back = decodeJson(encodeJson(reals)) as unknown[];
    expect(back.map((v) => typeof v)).toEqual(reals.map(() => 'number'));
    expect(back).toEqual(reals);
    for (let i = 0; i < reals.length; i++) expect(Object.is(back[i], reals[i])).toBe(true);
  });

  it('in the integer number form writes whole numbers as integers, and keeps reals marked as such', () => {
    const text = encodeJson({ count: 12, share: 0.5, at: real(1700000000), id: 2n ** 60n, bad: Number.NaN }, 'integer');
    expect(text).toBe('{"count":12,"share":0.5,"at":1700000000.0,"id":1152921504606846976,"bad":null}');
    expect(decodeJson(text)).toEqual({ count: 12n, share: 0.5, at: 1700000000, id: 2n ** 60n, bad: null });
    expect(toJson({ count: 12 })).toBe('{"count":12}');
  });
});
