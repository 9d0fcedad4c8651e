// check-update --download stopped by a signal while the package comes: no temporary folder or part is left.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bin } from './update_server.js';
import { eventually } from './helpers.js';

let server: Server;
let origin = '';
const size = 1024 * 1024;

beforeAll(async () => {
  server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/check')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          data: {
            updateStatus: 1,
            versionCode: 9,
            versionName: '9.0',
            apkSize: size,
            downloadUrl: `${origin}/slow.apk`,
          },
        }),
      );
      return;
    }
    // Half the package, then nothing more: the command waits on the rest.
    res.writeHead(200, { 'content-length': size });
    res.write(Buffer.alloc(size / 2, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('check-update --download stopped by a signal', () => {
  it.each([
    { signal: 'SIGINT' as const, status: 130 },
    { signal: 'SIGTERM' as const, status: 143 },
  ])('leaves no folder or part behind on $signal', async ({ signal, status }) => {
    const temporary = mkdtempSync(path.join(os.tmpdir(), 'qulo-signal-'));
    try {
      const child = spawn(
        process.execPath,
        [bin, 'check-update', `${origin}/check`, '--download', '--host', 'desktop'],
        { env: { ...process.env, TMPDIR: temporary }, stdio: 'ignore' },
      );
      const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const part = (): boolean =>
        readdirSync(temporary).some((folder) =>
          readdirSync(path.join(temporary, folder)).some((name) => name.endsWith('.part')),
        );
      await eventually(part, 'the part being written');
      child.kill(signal);
      expect(await ended).toBe(status);
      expect(readdirSync(temporary)).toEqual([]);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });
});
