// A string resource of a package, read from its resource table (resources.arsc) as Android's
// ResourceTypes.h lays it out: the value of one entry in the default configuration.
import { errorText } from '../../../platform/errors.js';

// Chunk types of Android's resource table (ResourceTypes.h).
const stringPoolType = 0x0001;
const tableType = 0x0002;
const packageType = 0x0200;
const typeChunkType = 0x0201;
const utf8Flag = 0x100;
const sparseFlag = 0x01;
const noEntry = 0xffffffff;
const complexEntry = 0x0001;
const valueReference = 0x01;
const valueString = 0x03;

/** The text of the string resource `id` in its default configuration, or why there is none. */
export function resolveString(table: Buffer, id: number, hops = 0): string | { readonly why: string } {
  try {
    const found = findValue(table, id);
    if ('why' in found) return found;
    if (found.type === valueReference && hops < 4) return resolveString(table, found.data, hops + 1);
    if (found.type !== valueString) return { why: `is not a text (its value is of type ${found.type})` };
    return found.strings(found.data);
  } catch (error) {
    return { why: `cannot be read from the package's resource table (${errorText(error)})` };
  }
}

interface FoundValue {
  readonly type: number;
  readonly data: number;
  readonly strings: (index: number) => string;
}

function findValue(table: Buffer, id: number): FoundValue | { readonly why: string } {
  const view = new Reader(table);
  if (view.u16(0) !== tableType) return { why: 'is in no resource table (resources.arsc is not one)' };
  const packageId = id >>> 24;
  const typeId = (id >>> 16) & 0xff;
  const entryIndex = id & 0xffff;
  let globalStrings: ((index: number) => string) | undefined;
  let fallback: FoundValue | undefined;
  for (const chunk of view.chunks(view.u16(2), table.length)) {
    if (chunk.type === stringPoolType) globalStrings = stringPool(view, chunk.start);
    if (chunk.type !== packageType || view.u32(chunk.start + 8) !== packageId) continue;
    for (const inner of view.chunks(chunk.start + view.u16(chunk.start + 2), chunk.end)) {
      if (inner.type !== typeChunkType || view.u8(inner.start + 8) !== typeId) continue;
      const value = typeEntry(view, inner.start, entryIndex);
      if (value === undefined) continue;
      if (globalStrings === undefined) throw new Error('the table has no string pool before its package');
      const found = { ...value, strings: globalStrings };
      if (isDefaultConfig(view, inner.start + 20)) return found;
      fallback ??= found;
    }
  }
  return fallback ?? { why: 'the package does not define' };
}

/** The simple value of entry `index` in the type chunk at `start`, if it has one. */
function typeEntry(view: Reader, start: number, index: number): { type: number; data: number } | undefined {
  const headerSize = view.u16(start + 2);
  const flags = view.u8(start + 9);
  const count = view.u32(start + 12);
  const entriesStart = start + view.u32(start + 16);
  let offset: number | undefined;
  if ((flags & sparseFlag) !== 0) {
    for (let i = 0; i < count; i += 1)
      if (view.u16(start + headerSize + i * 4) === index)
        offset = view.u16(start + headerSize + i * 4 + 2) * 4;
  } else if (index < count) {
    const raw = view.u32(start + headerSize + index * 4);
    offset = raw === noEntry ? undefined : raw;
  }
  if (offset === undefined) return undefined;
  const entry = entriesStart + offset;
  if ((view.u16(entry + 2) & complexEntry) !== 0) return undefined;
  const value = entry + view.u16(entry);
  return { type: view.u8(value + 3), data: view.u32(value + 4) };
}

/** Whether the configuration at `at` (a ResTable_config) asks for nothing: the strings every device gets. */
function isDefaultConfig(view: Reader, at: number): boolean {
  const size = view.u32(at);
  for (let i = 4; i < size; i += 1) if (view.u8(at + i) !== 0) return false;
  return true;
}

function stringPool(view: Reader, start: number): (index: number) => string {
  const headerSize = view.u16(start + 2);
  const count = view.u32(start + 8);
  const utf8 = (view.u32(start + 16) & utf8Flag) !== 0;
  const stringsStart = start + view.u32(start + 20);
  return (index) => {
    if (index >= count) throw new Error(`string ${index} is past the pool's ${count}`);
    let at = stringsStart + view.u32(start + headerSize + index * 4);
    if (utf8) {
      at += view.u8(at) & 0x80 ? 2 : 1; // the length in UTF-16 units, not needed
      let length = view.u8(at);
      if (length & 0x80) length = ((length & 0x7f) << 8) | view.u8(at + 1);
      at += view.u8(at) & 0x80 ? 2 : 1;
      return new TextDecoder('utf-8', { fatal: true }).decode(view.bytes(at, length));
    }
    let length = view.u16(at);
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | view.u16(at + 2);
      at += 2;
    }
    return new TextDecoder('utf-16le', { fatal: true }).decode(view.bytes(at + 2, length * 2));
  };
}

/** Little-endian reads that fail, rather than read past the end, on a table that is cut short or forged. */
class Reader {
  constructor(private readonly buffer: Buffer) {}
  u8 = (at: number): number => this.buffer.readUInt8(at);
  u16 = (at: number): number => this.buffer.readUInt16LE(at);
  u32 = (at: number): number => this.buffer.readUInt32LE(at);
  bytes(at: number, length: number): Buffer {
    if (at + length > this.buffer.length) throw new RangeError('a string runs past the end of the table');
    return this.buffer.subarray(at, at + length);
  }
  /** The chunks from `start` to `end`, each at least a header long and within its parent. */
  *chunks(start: number, end: number): Generator<{ type: number; start: number; end: number }> {
    let at = start;
    while (at + 8 <= end) {
      const size = this.u32(at + 4);
      if (size < 8 || at + size > end) throw new RangeError(`a chunk at ${at} runs past its parent`);
      yield { type: this.u16(at), start: at, end: at + size };
      at += size;
    }
  }
}
