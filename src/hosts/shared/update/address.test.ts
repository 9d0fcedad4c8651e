import { describe, expect, it } from 'vitest';
import { allowedUpdateUrl } from './address.js';
import { UpdateFailure } from './failure.js';

const parse = (text: string, base?: string) => new URL(text, base);
const allowed = (text: string, base?: string) => allowedUpdateUrl(parse, text, base);

describe('allowedUpdateUrl', () => {
  it.each([
    ['https anywhere', 'https://updates.example.com/check'],
    ['http to 127.0.0.1', 'http://127.0.0.1:8080/check'],
    ['http to elsewhere in 127/8', 'http://127.45.0.9/check'],
    ['http to a shorthand of 127.0.0.1', 'http://127.1/check'],
    ['http to localhost', 'http://LOCALHOST:1234/check'],
    ['http to [::1]', 'http://[::1]:1234/check'],
  ])('allows %s', (_case, text) => {
    expect(allowed(text)).toBe(new URL(text).href);
  });

  it.each([
    ['http to a named host', 'http://updates.example.com/check'],
    ['http to a private address', 'http://192.168.0.2/check'],
    ['http to a host that merely starts with 127', 'http://127.0.0.1.example.com/check'],
    ['http to a name under localhost', 'http://evil.localhost.example.com/check'],
    ['http to 0.0.0.0', 'http://0.0.0.0/check'],
    ['http with loopback as the user name', 'http://127.0.0.1@updates.example.com/check'],
    ['http with a backslash before loopback', 'http://updates.example.com\\@127.0.0.1/check'],
    ['ftp to loopback', 'ftp://127.0.0.1/check'],
    ['a local file', 'file:///etc/passwd'],
    ['a script', 'javascript:alert(1)'],
    ['a data URL', 'data:application/json,{}'],
  ])('refuses %s', (_case, text) => {
    expect(() => allowed(text)).toThrow(/is refused: only https, or plain http to this machine, is allowed$/);
    expect(() => allowed(text)).toThrow(expect.objectContaining({ url: new URL(text).href }));
    expect(() => allowed(text)).toThrow(UpdateFailure);
  });

  it('resolves a relative address against the one it came from, then applies the same rule', () => {
    expect(allowed('/p.apk', 'https://u.example.com/check')).toBe('https://u.example.com/p.apk');
    expect(() => allowed('//u.example.com/p.apk', 'http://127.0.0.1/check')).toThrow(/refused/);
  });

  it('refuses text that is no URL at all, naming the text', () => {
    expect(() => allowed('no url')).toThrow('the address is not a valid URL');
    expect(() => allowed('no url')).toThrow(expect.objectContaining({ url: 'no url' }));
  });
});
