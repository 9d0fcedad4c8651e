/** The check answer's text as every host reads it from the bytes the server sent. */
export interface AnswerText {
  readonly text: string;
  /** Where the first byte that is no part of UTF-8 stands, or null when the whole answer is UTF-8. */
  readonly malformedAt: number | null;
}

/**
 * Decodes the check answer as UTF-8, the one encoding JSON travels in (RFC 8259). A leading byte-order mark
 * is dropped, as the RFC lets a reader do: many editors save one, and a server that serves such a file
 * means the JSON after it. Bytes that are not UTF-8 (an answer saved as GBK) become U+FFFD, and
 * `malformedAt` says where the first was, so that the host can say so.
 */
export function decodeAnswer(bytes: Uint8Array): AnswerText {
  const text = new TextDecoder('utf-8').decode(bytes);
  return { text, malformedAt: text.includes('\uFFFD') ? firstMalformed(bytes) : null };
}

/** The offset of the first byte that does not belong to a well-formed UTF-8 sequence, or null. */
function firstMalformed(bytes: Uint8Array): number | null {
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes, at);
    if (length === 0) return at;
    at += length;
  }
  return null;
}

/** The length of the well-formed UTF-8 sequence at `at` (Unicode's table 3-7), or 0 when there is none. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at] ?? 0;
  if (lead < 0x80) return 1;
  const continuation = (index: number, low = 0x80, high = 0xbf): boolean => {
    const byte = bytes[at + index];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (lead >= 0xc2 && lead <= 0xdf) return continuation(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    return continuation(1, low, high) && continuation(2) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0;
  }
  return 0;
}
