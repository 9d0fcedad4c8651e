import { standardJson } from '../../../src/platform/json_codec.js';
import { WebViewChannel } from './channel.js';
import { newTicket, platformRandom } from './tickets.js';

describe('tickets', () => {
  it('are the 16 bytes of the source as 32 hexadecimal digits, leading zeros kept', () => {
    const bytes = Uint8Array.from([0, 1, 15, 16, 127, 128, 254, 255, 0, 0, 0, 0, 9, 10, 11, 12]);
    const asked: number[] = [];
    const ticket = newTicket((target) => {
      asked.push(target.length);
      target.set(bytes);
      return target;
    });
    expect(ticket).toBe('00010f107f80feff00000000090a0b0c');
    expect(asked).toEqual([16]);
  });

  it('come from the platform’s getRandomValues, called on its crypto object', () => {
    const random = platformRandom();
    const tickets = new Set(Array.from({ length: 100 }, () => newTicket(random)));
    expect(tickets.size).toBe(100);
    for (const ticket of tickets) expect(ticket).toMatch(/^[0-9a-f]{32}$/);
  });

  it('are the bytes the platform’s source gave, for the channel too: nothing else is mixed in', async () => {
    let next = 0;
    const source = {
      getRandomValues(this: unknown, bytes: Uint8Array) {
        // As WebCrypto does: called on anything but its crypto object, it throws.
        if (this !== source) throw new TypeError('Illegal invocation');
        for (let index = 0; index < bytes.length; index += 1) bytes[index] = (next++ * 7) & 0xff;
        return bytes;
      },
    };
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: source, configurable: true });
    try {
      const expected = (from: number) =>
        Array.from({ length: 16 }, (_, index) => (((from + index) * 7) & 0xff).toString(16).padStart(2, '0')).join('');
      expect(newTicket(platformRandom())).toBe(expected(0));
      const channel = new WebViewChannel({
        json: standardJson,
        console: { print: () => {} },
        allowedOrigins: ['https://m.qulo.cn'],
        initialUrl: 'https://m.qulo.cn/',
      });
      const injected: string[] = [];
      channel.attach({ injectJavaScript: (script) => injected.push(script), goBack: () => {} });
      await channel.message({ data: 'appBridge hello d1', url: 'https://m.qulo.cn' });
      const handedOut = [...injected.join('\n').matchAll(/"([0-9a-f]{32})"/g)].map((match) => match[1]);
      expect(handedOut).toEqual([expected(16), expected(32), expected(48), expected(64)]);
    } finally {
      if (crypto !== undefined) Object.defineProperty(globalThis, 'crypto', crypto);
    }
  });

  it('are refused, not made up, where the platform has no cryptographic source', () => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: { randomUUID: () => 'x' }, configurable: true });
    try {
      expect(() => platformRandom()).toThrow(/no cryptographic random source/);
    } finally {
      if (crypto !== undefined) Object.defineProperty(globalThis, 'crypto', crypto);
    }
  });
});
