/*
 * Pins the exact text compactJson produces, because a MAC is computed over it and one differing
 * character would change the result.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json';

describe('compactJson', () => {
  it.each([
    ['quotation mark and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lowercase hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['solidus and non-ASCII as themselves', '/é€😀\u007f', '"/é€😀\u007f"'],
    ['unpaired surrogates in lowercase hex', '\ud800x\udfff', '"\\ud800x\\udfff"'],
  ])('writes %s', (_, text, expected) => {
    expect(compactJson(text)).toBe(expected);
  });

  it('writes members in order with no white space, integers in decimal', () => {
    expect(
      compactJson({ k: 'teacher:7', uid: 7, branch: null, perms: { b: true, a: false }, iter: 6000 }),
    ).toBe('{"k":"teacher:7","uid":7,"branch":null,"perms":{"b":true,"a":false},"iter":6000}');
    expect(compactJson([1, 'x', [], {}])).toBe('[1,"x",[],{}]');
  });

  // A signature over a received record can be checked after decoding only if this round trip
  // changes nothing.
  it('re-encodes a decoded record with text keys exactly as received', () => {
    const received = '[{"username":"ada","id":3,"login_identifiers":["0803 555 0101"],"role":"teacher"}]';
    expect(compactJson(JSON.parse(received))).toBe(received);
  });

  // Three different guards raise here: the replacer stops NaN, JSON.stringify itself refuses the
  // BigInt, and the final type check catches undefined, for which JSON.stringify returns no text.
  it.each([
    ['a non-finite number', { exp: Number.NaN }],
    ['a BigInt', { uid: 1n }],
    ['a value with no JSON form', undefined],
  ])('raises for %s', (_, value) => {
    expect(() => compactJson(value)).toThrow(TypeError);
  });
});
