import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

const checkPath = '/demo-update/check';
const packagePath = '/demo-update/package.apk';

/** The stand-in package and its MD5, as the check announces them. */
export interface DemoPackage {
  readonly bytes: Buffer;
  readonly md5: string;
}

let made: DemoPackage | undefined;

/**
 * A stand-in package: fixed bytes that are no program at all, large enough for the progress to show. Made
 * at the first check or download that needs it, so that a shell which serves none never makes it.
 */
export function demoPackage(): DemoPackage {
  if (made !== undefined) return made;
  const bytes = Buffer.alloc(512 * 1024);
  let state = 0x2545f491;
  for (let index = 0; index < bytes.length; index += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  made = { bytes, md5: createHash('md5').update(bytes).digest('hex') };
  return made;
}

export interface DemoUpdateOptions {
  /** The package goes out in this many pieces, one every `pieceDelayMs`, so that a person sees it arrive. */
  readonly pieces?: number;
  readonly pieceDelayMs?: number;
}

/** This server's own origin as the client reached it, falling back to the socket's address. */
function originOf(req: IncomingMessage): string {
  const host = req.headers.host;
  if (host !== undefined) {
    try {
      const url = new URL(`http://${host}`);
      if (url.host === host.toLowerCase()) return url.origin;
    } catch {
      // A malformed Host header falls through to the socket's address.
    }
  }
  const { localAddress, localPort } = req.socket;
  const address = localAddress?.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${address ?? '127.0.0.1'}:${localPort ?? 80}`;
}

function checkAnswer(origin: string): string {
  const { bytes, md5 } = demoPackage();
  return JSON.stringify({
    code: 0,
    msg: '',
    data: {
      updateStatus: 1,
      versionCode: 2,
      versionName: '1.1.0',
      modifyContent: '1. 加油支付更顺畅\n2. 修复了若干问题',
      apkSize: bytes.length,
      apkMd5: md5,
      downloadUrl: `${origin}${packagePath}`,
    },
  });
}

function sendPackage(res: ServerResponse, pieces: number, pieceDelayMs: number): void {
  const { bytes } = demoPackage();
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': bytes.length,
  });
  const pieceSize = Math.ceil(bytes.length / pieces);
  let offset = 0;
  const next = (): void => {
    if (res.destroyed) return;
    const end = Math.min(offset + pieceSize, bytes.length);
    res.write(bytes.subarray(offset, end));
    offset = end;
    if (offset >= bytes.length) res.end();
    else setTimeout(next, pieceDelayMs);
  };
  next();
}

/** Makes a handler for the demo update server; see `handleDemoUpdateRequest`. */
export function createDemoUpdateHandler(
  options: DemoUpdateOptions = {},
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const pieces = Math.max(1, options.pieces ?? 32);
  const pieceDelayMs = options.pieceDelayMs ?? 60;
  return (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith('/demo-update/')) return false;
    if (path === checkPath && (req.method === 'POST' || req.method === 'GET')) {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(checkAnswer(originOf(req)));
    } else if (path === packagePath && req.method === 'GET') {
      sendPackage(res, pieces, pieceDelayMs);
    } else {
      res.writeHead(path === checkPath || path === packagePath ? 405 : 404, { 'content-type': 'text/plain' });
      res.end('Not here.\n');
    }
    return true;
  };
}

const paced = createDemoUpdateHandler();

/**
 * Answers the demo update server's paths under `/demo-update/`: the check, which always offers version 1.1.0
 * whose package lies on this same server, and the package, sent slowly; false for any other path.
 */
export function handleDemoUpdateRequest(req: IncomingMessage, res: ServerResponse): boolean {
  return paced(req, res);
}
