import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, tryDecodeJson } from './json';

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
    { text: '{"id":18691234567890123456,"r":0.5,"a":[1,2.5,null,true],"s":"x\\u0627"}', value: { id: 18691234567890123456n, r: 0.5, a: [1n, 2.5, null, true], s: 'xا' } },
  ])('decodes $text', ({ text, value }) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it.each([
    { value: { id: 1869123456789012345n, n: 12, r: 0.25, list: [1n, -3n], none: null }, text: '{"id":1869123456789012345,"n":12.0,"r":0.25,"list":[1,-3],"none":null}' },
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
