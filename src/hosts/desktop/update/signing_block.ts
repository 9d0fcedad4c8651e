// The certificates a package is signed with, from its APK Signing Block (APK Signature Scheme v2 and v3,
// which every build for Android 7 and later carries), and a certificate digest as an operator gives one.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { quoted } from '../../../platform/console.js';
import { QuloShellError } from '../../../platform/errors.js';

/** Why a signing block cannot be read, or a digest is none. */
export class SigningBlockError extends QuloShellError {
  override readonly name = 'SigningBlockError';
}

/** The most of a signing block that is read. */
const signingBlockBytes = 16 * 1024 * 1024;

// The APK Signing Block (source.android.com, "APK Signature Scheme v2"): its IDs of the v2 and v3 schemes.
const signatureSchemes = [0x7109871a, 0xf05368c0, 0x1b93ad61];
const signingBlockMagic = Buffer.from('APK Sig Block 42', 'latin1');
const endOfCentralDirectory = 0x06054b50;

/**
 * The SHA-256 of each signer's first certificate, from the APK Signing Block before the central directory;
 * none for a package signed only the old way (JAR signing) or not at all.
 */
export async function packageSigners(file: FileHandle, size: number): Promise<string[]> {
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(file, size - tailLength, tailLength);
  let eocd = -1;
  for (let at = tail.length - 22; at >= 0; at -= 1)
    if (tail.readUInt32LE(at) === endOfCentralDirectory) {
      eocd = at;
      break;
    }
  if (eocd === -1) throw new SigningBlockError('it is no zip archive (no end of its central directory)');
  const directory = tail.readUInt32LE(eocd + 16);
  if (directory < 32 || directory > size) return [];
  const footer = await readAt(file, directory - 24, 24);
  if (!footer.subarray(8).equals(signingBlockMagic)) return [];
  const blockSize = Number(footer.readBigUInt64LE(0));
  if (blockSize < 32) throw new SigningBlockError('its signing block is malformed');
  if (blockSize + 8 > directory)
    throw new SigningBlockError(
      `its signing block claims ${blockSize} bytes, more than lie before its central directory`,
    );
  if (blockSize > signingBlockBytes)
    throw new SigningBlockError(
      `its signing block is ${blockSize} bytes long, over the limit of ${signingBlockBytes} bytes`,
    );
  const block = await readAt(file, directory - blockSize - 8, blockSize - 16);
  return signersOf(block.subarray(8));
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new SigningBlockError('it ends before its signing block does');
  return buffer;
}

/** The pairs of the signing block: the first of the v3 or v2 scheme that is there names the signers. */
function signersOf(pairs: Buffer): string[] {
  const found = new Map<number, Buffer>();
  for (let at = 0; at + 12 <= pairs.length;) {
    const length = Number(pairs.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > pairs.length)
      throw new SigningBlockError('its signing block is malformed');
    found.set(pairs.readUInt32LE(at + 8), pairs.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  const scheme = [...signatureSchemes].reverse().find((id) => found.has(id));
  if (scheme === undefined) return [];
  const digests = new Set<string>();
  // The scheme's value is the sequence of signers, itself prefixed. A signer starts with its signed data, which starts with the digests and then the certificates; what
  // follows differs between the schemes.
  const [signers] = prefixed(found.get(scheme) ?? Buffer.alloc(0), 1);
  for (const signer of prefixed(signers ?? Buffer.alloc(0))) {
    const [signedData] = prefixed(signer, 1);
    const [, certificates] = prefixed(signedData ?? Buffer.alloc(0), 2);
    const [first] = prefixed(certificates ?? Buffer.alloc(0), 1);
    if (first !== undefined) digests.add(createHash('sha256').update(first).digest('hex'));
  }
  return [...digests];
}

/** The first `most` of a sequence of values each prefixed by its uint32 length. */
function prefixed(buffer: Buffer, most = Infinity): Buffer[] {
  const values: Buffer[] = [];
  for (let at = 0; at < buffer.length && values.length < most;) {
    if (at + 4 > buffer.length) throw new SigningBlockError('its signing block is malformed');
    const length = buffer.readUInt32LE(at);
    if (at + 4 + length > buffer.length) throw new SigningBlockError('its signing block is malformed');
    values.push(buffer.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return values;
}

/** A certificate digest as given on the command line, or why it is none. */
export function signerDigest(text: string): string {
  const digest = text.replace(/:/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest))
    throw new SigningBlockError(`${quoted(text)} is no SHA-256 digest (64 hex digits, colons allowed)`);
  return digest;
}
