import { describe, expect, it } from 'vitest';
import { decodeAnswer } from './answer.js';

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)));

describe('decodeAnswer', () => {
  it.each([
    { case: 'plain UTF-8', sent: bytes('{"a":"加油"}'), text: '{"a":"加油"}' },
    { case: 'a leading byte-order mark', sent: bytes([0xef, 0xbb, 0xbf], '{}'), text: '{}' },
    {
      case: 'a byte-order mark that is not the first character',
      sent: bytes('{}', [0xef, 0xbb, 0xbf]),
      text: '{}\uFEFF',
    },
    { case: 'a U+FFFD the server meant', sent: bytes('"\uFFFD"'), text: '"\uFFFD"' },
    { case: 'a character outside the basic plane', sent: bytes('"😀"'), text: '"😀"' },
  ])('reads $case', ({ sent, text }) => {
    expect(decodeAnswer(sent)).toEqual({ text, malformedAt: null });
  });

  it.each([
    // 加油 in GBK: B C 1 D3 CD
    { case: 'GBK text', sent: bytes('{"v":"', [0xbc, 0xd3, 0xd3, 0xcd], '"}'), at: 6 },
    { case: 'a character cut short at the end', sent: bytes('{}', [0xe5, 0x8a]), at: 2 },
    { case: 'an overlong form of "/"', sent: bytes('a', [0xc0, 0xaf]), at: 1 },
    { case: 'a surrogate written as UTF-8', sent: bytes('ab', [0xed, 0xa0, 0x80]), at: 2 },
    { case: 'a code point past U+10FFFF', sent: bytes([0xf4, 0x90, 0x80, 0x80]), at: 0 },
    { case: 'a stray continuation byte', sent: bytes('加', [0x80]), at: 3 },
  ])('marks $case as not UTF-8, with where it went wrong', ({ sent, at }) => {
    const decoded = decodeAnswer(sent);
    expect(decoded.malformedAt).toBe(at);
    expect(decoded.text).toContain('\uFFFD');
  });
});
