// The shell's update transport against a real server on 127.0.0.1.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { WrittenDigests } from './digests.js';
import { httpTransport } from './http_transport.js';
import type { TestServer } from './testing/helpers.js';
import { startServer, temporaryFolder } from './testing/helpers.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serving(handle: Parameters<typeof startServer>[0]): Promise<TestServer> {
  const server = await startServer(handle);
  cleanups.push(() => server.close());
  return server;
}

async function folder(): Promise<string> {
  const made = await temporaryFolder();
  cleanups.push(() => made.remove());
  return made.path;
}

/** Every progress report, and the controller whose signal the exchange runs under. */
function watched(stopAfter = Infinity) {
  const reports: [number, number | null][] = [];
  const controller = new AbortController();
  const progress = (received: number, announced: number | null): void => {
    reports.push([received, announced]);
    if (received >= stopAfter) controller.abort();
  };
  return { reports, progress, signal: controller.signal };
}

const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');
// Enough to travel in several chunks, and not to compress to nothing.
const body = Buffer.from(Array.from({ length: 300_000 }, (_, at) => (at * 7919) % 251));

describe('a package over http', () => {
  it.each([
    { coding: undefined, wire: body },
    { coding: 'gzip', wire: gzipSync(body) },
    { coding: 'x-gzip', wire: gzipSync(body) },
    { coding: 'deflate', wire: deflateSync(body) },
    { coding: 'deflate', wire: deflateRawSync(body), as: 'raw, as some servers send it' },
    { coding: 'br', wire: brotliCompressSync(body) },
    {
      coding: 'gzip, br',
      wire: brotliCompressSync(gzipSync(body)),
      as: 'two codings, the last applied first',
    },
    { coding: 'Identity', wire: body },
  ])('is written decoded, counted and digested: $coding $as', async ({ coding, wire }) => {
    const server = await serving((_request, res) => {
      res.writeHead(200, {
        'content-length': wire.length,
        ...(coding === undefined ? {} : { 'content-encoding': coding }),
      });
      res.end(wire);
    });
    const path = join(await folder(), 'package.apk');
    const digests = new WrittenDigests();
    const { reports, progress, signal } = watched();
    const head = await httpTransport(digests).fetchFile(`${server.origin}/p.apk`, path, signal, progress);

    expect(head).toEqual({ status: 200, location: null });
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(await digests.of(path)).toBe(md5(body));
    // A coded body announces no length: the length on the wire is not what it decodes to.
    const announced = coding === undefined ? body.length : null;
    expect(reports[0]).toEqual([0, announced]);
    expect(reports.at(-1)).toEqual([body.length, announced]);
    expect(server.requests[0]?.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it('takes a body of a coding it does not know as it came, as fetch does', async () => {
    const server = await serving((_request, res) => {
      res.writeHead(200, { 'content-encoding': 'compress' });
      res.end(body);
    });
    const path = join(await folder(), 'package.apk');
    await httpTransport(new WrittenDigests()).fetchFile(
      `${server.origin}/p`,
      path,
      watched().signal,
      () => {},
    );
    expect(readFileSync(path).equals(body)).toBe(true);
  });

  it.each([301, 302, 303, 307, 308])(
    'hands back a %i with its location and follows nothing',
    async (status) => {
      const server = await serving((_request, res) => {
        res.writeHead(status, { location: '/elsewhere.apk' });
        res.end('moved');
      });
      const path = join(await folder(), 'package.apk');
      const head = await httpTransport(new WrittenDigests()).fetchFile(
        `${server.origin}/p.apk`,
        path,
        watched().signal,
        () => {},
      );
      expect(head).toEqual({ status, location: '/elsewhere.apk' });
      expect(existsSync(path)).toBe(false);
      expect(server.requests.map((request) => request.url)).toEqual(['/p.apk']);
    },
  );

  it('fails a body cut short of its announced length', async () => {
    const server = await serving((_request, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 1000), () => res.destroy());
    });
    const path = join(await folder(), 'package.apk');
    await expect(
      httpTransport(new WrittenDigests()).fetchFile(`${server.origin}/p`, path, watched().signal, () => {}),
    ).rejects.toThrow();
  });

  it('stops reading once the exchange is stopped, and the server sees the connection go', async () => {
    let sent = 0;
    let closed = false;
    const piece = Buffer.alloc(64 * 1024, 1);
    const server = await serving((_request, res) => {
      res.writeHead(200);
      res.on('close', () => (closed = true));
      const more = (): void => {
        while (!closed && sent < 1024 ** 3) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
      };
      more();
    });
    const path = join(await folder(), 'package.apk');
    const { progress, signal } = watched(256 * 1024);
    await expect(
      httpTransport(new WrittenDigests()).fetchFile(`${server.origin}/p`, path, signal, progress),
    ).rejects.toThrow(/abort/i);
    await expect.poll(() => closed).toBe(true);
    expect(sent).toBeLessThan(64 * 1024 ** 2);
  });

  it('digests a package announced long on a thread of its own, and lets it go when stopped', async () => {
    const long = Buffer.concat(Array.from({ length: 12 }, () => body));
    const server = await serving((request, res) => {
      res.writeHead(200, { 'content-length': long.length });
      if (request.url === '/whole') res.end(long);
      else res.write(long.subarray(0, 500_000));
    });
    const dir = await folder();
    const digests = new WrittenDigests({ threadFromBytes: long.length });
    const whole = join(dir, 'whole.apk');
    await httpTransport(digests).fetchFile(`${server.origin}/whole`, whole, watched().signal, () => {});
    expect(await digests.of(whole)).toBe(md5(long));
    const { progress, signal } = watched(400_000);
    await expect(
      httpTransport(digests).fetchFile(`${server.origin}/part`, join(dir, 'part.apk'), signal, progress),
    ).rejects.toThrow(/abort/i);
  });

  it('refuses to write over a file already at the path, or through a link in its place', async () => {
    const server = await serving((_request, res) => res.end(body));
    const dir = await folder();
    const path = join(dir, 'package.apk');
    writeFileSync(path, 'someone else');
    await expect(
      httpTransport(new WrittenDigests()).fetchFile(`${server.origin}/p`, path, watched().signal, () => {}),
    ).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('someone else');
  });
});

describe('a check over http', () => {
  it('posts the body with its length and headers and hands back the answer as the bytes that came, in chunks', async () => {
    const answer = Buffer.from(JSON.stringify({ code: 0, data: { modifyContent: '修复了支付问题' } }));
    const server = await serving((_request, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first chunk ends inside a three-byte character.
      const cut = answer.indexOf(Buffer.from('支')) + 1;
      res.write(answer.subarray(0, cut), () => res.end(answer.subarray(cut)));
    });
    const request = {
      method: 'POST' as const,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"versionNum":"42","appName":"加油"}',
    };
    const { reports, progress, signal } = watched();
    const got = await httpTransport(new WrittenDigests()).fetchText(
      `${server.origin}/check`,
      request,
      signal,
      progress,
    );

    expect([got.status, got.location, Buffer.from(got.bytes).toString('utf8')]).toEqual([
      200,
      null,
      answer.toString('utf8'),
    ]);
    expect(reports.at(-1)?.[0]).toBe(answer.length);
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/check',
        body: request.body,
        headers: expect.objectContaining({
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(request.body)),
        }),
      }),
    ]);
  });

  it('reads a brotli answer and hands back an error status with no body read', async () => {
    const server = await serving((request, res) => {
      if (request.url === '/br') {
        res.writeHead(200, { 'content-encoding': 'br' });
        res.end(brotliCompressSync('{"code":0}'));
      } else {
        res.writeHead(500);
        res.end('x'.repeat(100_000));
      }
    });
    const transport = httpTransport(new WrittenDigests());
    const get = { method: 'GET' as const, headers: {} };
    const text = async (path: string) => {
      const got = await transport.fetchText(`${server.origin}${path}`, get, watched().signal, () => {});
      return [got.status, got.location, Buffer.from(got.bytes).toString('utf8')];
    };
    expect(await text('/br')).toEqual([200, null, '{"code":0}']);
    expect(await text('/fail')).toEqual([500, null, '']);
  });
});

describe('https', () => {
  it('checks the certificate: a server this machine does not trust is refused', async () => {
    const fixtures = (name: string) =>
      fileURLToPath(new URL(`../../../../test/fixtures/update/${name}`, import.meta.url));
    const server = createHttpsServer(
      { key: readFileSync(fixtures('loopback.key')), cert: readFileSync(fixtures('loopback.crt')) },
      (_req, res) => res.end('{}'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/check`;
    await expect(
      httpTransport(new WrittenDigests()).fetchText(
        url,
        { method: 'GET', headers: {} },
        watched().signal,
        () => {},
      ),
    ).rejects.toThrow(/certificate/i);
  });
});
