import fc from 'fast-check';
import { URL as WhatwgUrl } from 'whatwg-url';
import { describe, expect, it } from 'vitest';
import { isPlainAddress, phoneUrlParser } from './phone_url.js';

/** What whatwg-url itself makes of the text: its href, or the refusal. */
function byWhatwg(text: string, base?: string): string {
  try {
    return new WhatwgUrl(text, base).href;
  } catch {
    return 'refused';
  }
}

function byParser(text: string, base?: string): string {
  try {
    return phoneUrlParser(text, base).href;
  } catch {
    return 'refused';
  }
}

/** Addresses near the plain form: its characters, and the ones the standard escapes or reads apart. */
const piece = fc.constantFrom(
  ...'aZ09-._~!$&()*+,;=@/%?#:'.split(''),
  ...[' ', '\\', '|', '^', '`', "'", '"', '<', '>', '{', '}', '[', ']', '\t', 'é', '\u00ad', 'ß', '１'],
  ...['%2e', '%2E', '%zz', '..', 'xn--', 'XN--a', '0x7f', '127', '256', '08', '.', '//'],
);
const near = fc.array(piece, { maxLength: 14 }).map((parts) => parts.join(''));
const scheme = fc.constantFrom('http://', 'https://', 'HTTP://', 'https:', 'ftp://', '');
const absolute = fc.tuple(scheme, near).map(([start, tail]) => start + tail);

describe('the phone URL parser', () => {
  it('writes every address as whatwg-url does, alone and against a base', () => {
    fc.assert(
      fc.property(absolute, fc.option(absolute, { nil: undefined }), near, (text, base, relative) => {
        expect(byParser(text, base)).toBe(byWhatwg(text, base));
        expect(byParser(relative, base)).toBe(byWhatwg(relative, base));
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    { text: 'https://updates.example.com/qulo/app-1.2.0.apk?sig=ab%2Fc', base: undefined, plain: true },
    { text: 'http://127.0.0.1:8080/check', base: undefined, plain: true },
    { text: '/fixture.apk', base: 'https://example.com/check', plain: true },
    { text: 'https://xn--fsq.example/', base: undefined, plain: false },
    { text: 'https://例子.example/', base: undefined, plain: false },
    { text: 'http://0x7f.1/', base: undefined, plain: false },
    { text: 'https://example.com\\..\\app.apk', base: undefined, plain: false },
    { text: 'javascript:alert(1)', base: 'https://example.com/', plain: false },
    { text: '', base: 'https://example.com/check?', plain: false },
    { text: '#top', base: 'https://example.com/check?#', plain: false },
    { text: '#top', base: 'https://example.com/check', plain: true },
  ])('takes $text as plain: $plain', ({ text, base, plain }) => {
    expect(isPlainAddress(text, base)).toBe(plain);
    expect(byParser(text, base)).toBe(byWhatwg(text, base));
  });
});
