import { expect, it } from 'vitest';
import { formatApkSize } from './offer_texts.js';

it.each([
  { bytes: 512n, text: '512 B' },
  { bytes: 524288n, text: '512 KB' },
  { bytes: 12_900_000n, text: '12.3 MB' },
  { bytes: -1n, text: '-1 B' },
])('writes a package size of $bytes bytes as $text', ({ bytes, text }) => {
  expect(formatApkSize(bytes)).toBe(text);
});
