// What a failing test's report carries of the shell: bounded in bytes, and without the secrets a payment or
// a page's address holds, since reports are shared (CI keeps them, people pass them on).

/** How many bytes one attachment of the shell holds at most: its newest lines. */
export const defaultAttachmentBytes = 4 * 1024 * 1024;

// Keys whose values are credentials: a payment's signature, a token or ticket in an address, a password.
const secretKey = String.raw`(?:sign|paysign|signature|sig|token|access_?token|refresh_?token|id_?token|ticket|session_?id|sid|auth|authorization|password|passwd|secret|api_?key)`;
// As a JSON member, plain or inside a JSON text held in a string: "sign":"…", \"sign\":\"…\".
const jsonMember = new RegExp(String.raw`((\\*)"${secretKey}\2"\s*:\s*\2")((?:(?!\2").)*)`, 'gi');
// In a query or a form-encoded text (an Alipay order string): ?token=…, &sign=….
const queryMember = new RegExp(String.raw`((?:^|[?&;])${secretKey}=)([^&#\s"\\]*)`, 'gim');

/** `text` with the values of credential-like keys (in JSON and in queries) replaced by `***`. */
export function maskSecrets(text: string): string {
  return text
    .replace(jsonMember, (_whole, head: string) => `${head}***`)
    .replace(queryMember, (_whole, head: string) => `${head}***`);
}

/**
 * The newest of `lines`, one a line, within `maxBytes` (UTF-8); when older ones had to go, a first line says
 * how many. A single line longer than the bound is cut at its start.
 */
export function newestLines(lines: readonly string[], maxBytes = defaultAttachmentBytes): string {
  const kept: string[] = [];
  let bytes = 0;
  let index = lines.length - 1;
  for (; index >= 0; index -= 1) {
    const line = `${lines[index] ?? ''}\n`;
    const size = Buffer.byteLength(line);
    if (bytes + size > maxBytes) {
      if (kept.length === 0) {
        const room = Math.max(0, maxBytes - 200);
        kept.push(`…${line.slice(Math.max(0, line.length - room))}`);
        index -= 1;
      }
      break;
    }
    kept.push(line);
    bytes += size;
  }
  const left = index + 1;
  const note =
    left === 0
      ? ''
      : `… ${left} earlier ${left === 1 ? 'line was' : 'lines were'} left out to keep this within ${maxBytes} bytes\n`;
  return note + kept.reverse().join('');
}
