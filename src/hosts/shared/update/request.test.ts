import { describe, expect, it } from 'vitest';
import { buildUpdateCheckSettings, buildUpdateInitSettings } from '../../../main.js';
import { standardJson } from '../../../platform/json_codec.js';
import type { OutgoingRequest } from './host.js';
import { checkRequest, followRedirects } from './request.js';

const init = buildUpdateInitSettings({ appName: 'a b&c', appId: 'x', versionNum: '7', os: 1 });
const query = 'appName=a+b%26c&appId=x&versionNum=7&os=1';

describe('checkRequest as a GET', () => {
  it.each([
    ['no query', 'https://u.example/check', `https://u.example/check?${query}`],
    ['a query of its own', 'https://u.example/check?ch=1', `https://u.example/check?ch=1&${query}`],
    ['an empty query', 'https://u.example/check?', `https://u.example/check?${query}`],
    [
      'a fragment, kept last',
      'https://u.example/check?ch=1#top',
      `https://u.example/check?ch=1&${query}#top`,
    ],
    [
      'a question mark in the fragment',
      'https://u.example/check#a?b',
      `https://u.example/check?${query}#a?b`,
    ],
  ])('adds the parameters to a URL with %s', (_case, url, expected) => {
    const { url: sent, request } = checkRequest(
      url,
      { ...init, isGet: true },
      buildUpdateCheckSettings(url),
      standardJson,
    );
    expect(sent).toBe(expected);
    expect(request).toEqual({ method: 'GET', headers: { accept: 'application/json' } });
  });

  it('lets the check’s own parameters win over the global ones, in the global order', () => {
    const check = {
      ...buildUpdateCheckSettings('https://u.example/c'),
      params: { versionNum: '8', extra: 'y' },
    };
    const { request } = checkRequest('https://u.example/c', init, check, standardJson);
    expect(request.body).toBe('{"appName":"a b&c","appId":"x","versionNum":"8","os":1,"extra":"y"}');
  });
});

describe('followRedirects', () => {
  const hops = (answers: Record<string, { status: number; location: string | null }>) => {
    const asked: [string, OutgoingRequest][] = [];
    const hop = (url: string, request: OutgoingRequest) => {
      asked.push([url, request]);
      return Promise.resolve(answers[url] ?? { status: 200, location: null });
    };
    return { asked, hop };
  };
  const post: OutgoingRequest = { method: 'POST', headers: { accept: 'application/json' }, body: '{}' };
  const allow = (next: string, from: string) => new URL(next, from).href;

  it.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('after a %i asks the next address with %s', async (status, method) => {
    const { asked, hop } = hops({ 'https://a.example/': { status, location: '/b' } });
    const { url } = await followRedirects('https://a.example/', post, allow, hop);
    expect(url).toBe('https://a.example/b');
    expect(asked[1]?.[1].method).toBe(method);
    expect(asked[1]?.[1].body).toBe(method === 'POST' ? '{}' : undefined);
  });

  it('asks nothing the rule refuses, and gives up after five redirects', async () => {
    const loop = hops({ 'https://a.example/': { status: 302, location: '/' } });
    await expect(followRedirects('https://a.example/', post, allow, loop.hop)).rejects.toThrow(
      'the server redirected more than 5 times',
    );
    expect(loop.asked).toHaveLength(6);
    const onward = hops({ 'https://a.example/': { status: 302, location: '/' } });
    await expect(followRedirects('https://a.example/', post, allow, onward.hop)).rejects.toMatchObject({
      name: 'UpdateFailure',
      url: 'https://a.example/',
    });
    const refused = hops({ 'https://a.example/': { status: 302, location: 'http://b.example/' } });
    const rule = (next: string) => {
      throw new Error(`refused ${next}`);
    };
    await expect(followRedirects('https://a.example/', post, rule, refused.hop)).rejects.toThrow('refused');
    expect(refused.asked.map(([url]) => url)).toEqual(['https://a.example/']);
  });
});
