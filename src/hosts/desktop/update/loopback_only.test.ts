import { describe, expect, it } from 'vitest';
import type { UpdateTransport } from '../../shared/update/host.js';
import { isLoopbackHost, loopbackOnly, OfflineRequestError } from './loopback_only.js';

describe('the hosts an offline shell reaches', () => {
  it.each([
    { url: 'http://127.0.0.1:8080/check', loopback: true },
    { url: 'http://127.3.4.5/check', loopback: true },
    { url: 'http://localhost:5173/check', loopback: true },
    { url: 'http://LOCALHOST/check', loopback: true },
    { url: 'http://[::1]:8080/check', loopback: true },
    { url: 'http://0x7f.1/check', loopback: true },
    { url: 'https://update.example.com/check', loopback: false },
    { url: 'http://127.0.0.1.example.com/check', loopback: false },
    { url: 'http://localhost.example.com/check', loopback: false },
    { url: 'http://shop.localhost/check', loopback: false },
    { url: 'http://10.0.0.1/check', loopback: false },
    { url: 'https://203.0.113.7/check', loopback: false },
    { url: 'http://[::ffff:a00:1]/check', loopback: false },
  ])('$url: on this machine $loopback', ({ url, loopback }) => {
    expect(isLoopbackHost(new URL(url).hostname)).toBe(loopback);
  });

  it('sends nothing for another host, and names it with the ways out', async () => {
    const sent: string[] = [];
    const network: UpdateTransport = {
      fetchText: (url) => (
        sent.push(url),
        Promise.resolve({ status: 200, location: null, bytes: new Uint8Array() })
      ),
      fetchFile: (url) => (sent.push(url), Promise.resolve({ status: 200, location: null })),
    };
    const transport = loopbackOnly(network);
    const signal = new AbortController().signal;
    const refused = transport.fetchFile('https://cdn.example.com/app.apk', '/nowhere', signal, () => {});
    await expect(refused).rejects.toThrow(OfflineRequestError);
    await expect(refused).rejects.toThrow(/cdn\.example\.com is not this machine.*"update".*offline: false/);
    await transport.fetchText('http://127.0.0.1:9/check', { method: 'POST', headers: {} }, signal, () => {});
    expect(sent).toEqual(['http://127.0.0.1:9/check']);
  });
});
