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
