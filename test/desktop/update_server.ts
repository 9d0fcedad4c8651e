// An https update server on 127.0.0.1 for the operator's commands, and the compiled command itself.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';

export const fixtures = (name: string) =>
  fileURLToPath(new URL(`../fixtures/update/${name}`, import.meta.url));
export const bin = fileURLToPath(new URL('../../bin/qulo-shell.js', import.meta.url));
export const apk = readFileSync(fixtures('fixture.apk'));
export const apkMd5 = createHash('md5').update(apk).digest('hex');

export interface Received {
  readonly url: string;
  readonly method: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

export interface UpdateServer {
  readonly origin: string;
  readonly received: readonly Received[];
  /** Check answers by path, set by each test before it runs the command (bytes for a text not in UTF-8). */
  readonly answers: Map<string, string | Buffer>;
  /** Serves `data` as the answer of a check of its own, and answers its URL. */
  answering(name: string, data: Record<string, unknown>): string;
  /** A record of the fixture package that a phone takes. */
  good(): Record<string, unknown>;
}

/**
 * Serves the check answers a test sets, the fixture package at /fixture.apk (and every package of the
 * fixtures folder at /packages/NAME.apk), a redirect to it on the same
 * server (/hop.apk) and one to plain http elsewhere (/away.apk); started before the file's tests.
 */
export function useUpdateServer(): UpdateServer {
  let origin = '';
  const received: Received[] = [];
  const answers = new Map<string, string | Buffer>();
  const route = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const url = req.url ?? '';
    received.push({ url, method: req.method ?? '', contentType: req.headers['content-type'], body });
    const answer = answers.get(url);
    if (answer !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    } else if (url === '/fixture.apk') {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': apk.length,
      });
      res.end(apk);
    } else if (/^\/packages\/[\w-]+\.apk$/.test(url)) {
      let body: Buffer;
      try {
        body = readFileSync(fixtures(url.slice('/packages/'.length)));
      } catch {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (url.startsWith('/cut/')) {
      // The first 3000 bytes of a fixture package: no central directory, no manifest to read.
      const body = readFileSync(fixtures(url.slice('/cut/'.length))).subarray(0, 3000);
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (url === '/moved/check') {
      res.writeHead(301, { location: '/post-only/check' });
      res.end();
    } else if (url === '/post-only/check') {
      res.writeHead(req.method === 'POST' ? 200 : 405);
      res.end(req.method === 'POST' ? '{"data":{"updateStatus":0}}' : '');
    } else if (url === '/away.apk') {
      res.writeHead(302, { location: 'http://downloads.example.com/fixture.apk' });
      res.end();
    } else if (url === '/hop.apk') {
      res.writeHead(307, { location: '/fixture.apk' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  };
  const server = createServer(
    { key: readFileSync(fixtures('loopback.key')), cert: readFileSync(fixtures('loopback.crt')) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => route(req, res, Buffer.concat(chunks).toString('utf8')));
    },
  );
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    get origin() {
      return origin;
    },
    received,
    answers,
    answering(name, data) {
      answers.set(`/check/${name}`, JSON.stringify({ code: 0, data }));
      return `${origin}/check/${name}`;
    },
    good: () => ({
      updateStatus: 1,
      versionCode: 12,
      versionName: '1.2.0',
      modifyContent: '1. 加油更快\n2. 修复问题',
      apkSize: apk.length,
      apkMd5,
      downloadUrl: `${origin}/fixture.apk`,
    }),
  };
}

export interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The command as an operator runs it, trusting the test server's certificate as a phone trusts a real one. */
export function qulo(...args: string[]): Promise<Run> {
  return quloWith({}, ...args);
}

/** The same with more in its environment (a proxy, another temporary folder). */
export function quloWith(env: Record<string, string>, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: fixtures('loopback.crt'), ...env }, timeout: 30_000 },
      (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ status, stdout, stderr });
      },
    );
  });
}
