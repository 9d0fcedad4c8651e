import { readdir, readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpUpdateComponent } from './update.js';
import { createDemoUpdateHandler, demoPackage, handleDemoUpdateRequest } from './demo_server.js';
import { checkSettings, FakePrompt, initSettings, parseAnswer, temporaryFolder } from './testing/helpers.js';

let server: Server;
let origin: string;

beforeEach(async () => {
  const handle = createDemoUpdateHandler({ pieces: 4, pieceDelayMs: 0 });
  server = createServer((req, res) => {
    if (!handle(req, res)) {
      res.writeHead(418);
      res.end('not the demo update');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the demo update server', () => {
  it('offers a package on the host the client used, with its true MD5 and size', async () => {
    const answer = (await (
      await fetch(`${origin}/demo-update/check`, { method: 'POST', body: '{}' })
    ).json()) as {
      data: Record<string, unknown>;
    };
    expect(answer.data).toMatchObject({
      updateStatus: 1,
      apkSize: demoPackage().bytes.length,
      apkMd5: demoPackage().md5,
      downloadUrl: `${origin}/demo-update/package.apk`,
    });
    const body = Buffer.from(await (await fetch(`${origin}/demo-update/package.apk`)).arrayBuffer());
    expect(body.equals(demoPackage().bytes)).toBe(true);
  });

  it.each([
    ['an unknown demo path', '/demo-update/other', 'GET', 404],
    ['a climb out of the demo paths', '/demo-update/../etc/passwd', 'GET', 418],
    ['a POST of the package', '/demo-update/package.apk', 'POST', 405],
    ['a path outside the demo', '/index.html', 'GET', 418],
  ])(
    'answers %s with the right status, leaving other paths to the caller',
    async (_case, path, method, status) => {
      const response = await fetch(`${origin}${path}`, { method });
      await response.arrayBuffer();
      expect(response.status).toBe(status);
    },
  );

  it('is what the update component downloads, verifies and keeps', async () => {
    const folder = await temporaryFolder();
    try {
      const prompt = new FakePrompt(true);
      const lines: string[] = [];
      const component = new HttpUpdateComponent({
        prompt,
        downloadsDir: folder.path,
        report: (l) => lines.push(l),
      });
      await component.init(initSettings());
      component.setCustomParseHook(parseAnswer);
      await component.checkUpdate(checkSettings(`${origin}/demo-update/check`));

      expect(prompt.offers.map((offer) => offer.versionName)).toEqual(['1.1.0']);
      const [file] = await readdir(folder.path);
      expect((await readFile(join(folder.path, file ?? ''))).equals(demoPackage().bytes)).toBe(true);
      expect(lines.at(-1)).toMatch(/^Update 1\.1\.0 downloaded and verified; kept at /);
    } finally {
      await folder.remove();
    }
  });

  it('is answered by the exported handler for the demo paths only', () => {
    const unrelated = { url: '/app.js', method: 'GET' } as Parameters<typeof handleDemoUpdateRequest>[0];
    expect(handleDemoUpdateRequest(unrelated, {} as Parameters<typeof handleDemoUpdateRequest>[1])).toBe(
      false,
    );
  });
});
