/** Fills a byte array from a cryptographic source, as `crypto.getRandomValues` does. */
export type RandomSource = (bytes: Uint8Array) => Uint8Array;

/**
 * The platform's `crypto.getRandomValues` (on the phone it comes from react-native-get-random-values,
 * which reads Android's SecureRandom). Without one there is no ticket, rather than a guessable one.
 */
export function platformRandom(): RandomSource {
  const crypto = (globalThis as { crypto?: { getRandomValues?: RandomSource } }).crypto;
  const getRandomValues = crypto?.getRandomValues;
  if (typeof getRandomValues !== 'function') {
    throw new Error('The bridge cannot start: this platform offers no cryptographic random source.');
  }
  return (bytes) => getRandomValues.call(crypto, bytes);
}

/** A ticket: 128 random bits as 32 hexadecimal digits. */
export function newTicket(random: RandomSource): string {
  let ticket = '';
  for (const byte of random(new Uint8Array(16))) ticket += byte.toString(16).padStart(2, '0');
  return ticket;
}
