import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpUpdateComponent } from './update.js';
import type { ReceivedRequest } from './testing/helpers.js';
import { checkSettings, FakePrompt, initSettings, parseAnswer } from './testing/helpers.js';

import {
  offerAnswer,
  packageBytes,
  packageMd5,
  runCleanups,
  setUp,
  updateServer,
} from './testing/fixture.js';

afterEach(runCleanups);

describe('the check request', () => {
  it('posts the global parameters as a JSON object, with "os" the integer 1', async () => {
    const server = await updateServer({ data: { updateStatus: 0 } });
    const { component, lines } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check?channel=demo`));

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/check?channel=demo');
    expect(request?.headers['content-type']).toMatch(/^application\/json\b/);
    expect(request?.body).toBe(
      '{"appName":"com.example.fuel","appId":"com.example.fuel","versionNum":"42","os":1}',
    );
    expect(lines).toEqual([
      `Update check at ${server.origin}/check?channel=demo: no newer version is available.`,
    ]);
  });

  it.each([
    { form: 'GET with a query', init: { isGet: true }, method: 'GET', contentType: undefined },
    {
      form: 'POST of a form',
      init: { isPostJson: false },
      method: 'POST',
      contentType: /^application\/x-www-form-urlencoded\b/,
    },
  ])('sends the parameters as a $form when the settings say so', async ({ init, method, contentType }) => {
    const server = await updateServer({ data: { updateStatus: 0 } });
    const { component } = await setUp({
      init: { ...init, params: { appName: 'a&b=c', appId: 'x y', versionNum: '42', os: 1 } },
    });
    await component.checkUpdate(checkSettings(`${server.origin}/check?x=1`));

    const [request] = server.requests;
    expect(request?.method).toBe(method);
    if (contentType === undefined) expect(request?.headers['content-type']).toBeUndefined();
    else expect(request?.headers['content-type']).toMatch(contentType);
    const sent = new URLSearchParams(method === 'GET' ? request?.url.split('?')[1] : request?.body);
    expect([...sent]).toEqual([
      ...(method === 'GET' ? [['x', '1']] : []),
      ['appName', 'a&b=c'],
      ['appId', 'x y'],
      ['versionNum', '42'],
      ['os', '1'],
    ]);
  });
});

describe('an available update', () => {
  it('is offered, and once accepted downloaded, verified and kept under a name of its own', async () => {
    const server = await updateServer();
    const { component, prompt, lines, downloadsDir, downloaded } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(prompt.offers).toEqual([
      {
        versionName: '2.0.0',
        updateContent: '修复了支付问题',
        apkSize: BigInt(packageBytes.length),
        themeColor: '#FF2196F3',
        isForce: false,
        isIgnorable: false,
      },
    ]);
    const files = await downloaded();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^update-[0-9a-f-]{36}\.apk$/);
    const kept = join(downloadsDir, files[0] ?? '');
    expect((await readFile(kept)).equals(packageBytes)).toBe(true);
    expect(prompt.progressCalls.at(-1)).toEqual([packageBytes.length, packageBytes.length]);
    expect(prompt.finishes).toHaveLength(1);
    expect(prompt.finishes[0]).toContain(kept);
    expect(lines.at(-1)).toBe(
      `Update 2.0.0 downloaded and verified; kept at ${kept} (not installed: this host cannot install it).`,
    );
    expect(lines).toContain(
      `Update download: 100% (${packageBytes.length} of ${packageBytes.length} bytes).`,
    );
  });

  it('is neither downloaded nor kept when the user chooses later', async () => {
    const server = await updateServer();
    const { component, prompt, lines, downloaded } = await setUp({ accept: false });
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(prompt.offers).toHaveLength(1);
    expect(server.requests.map((request) => request.url)).toEqual(['/check']);
    expect(await downloaded()).toEqual([]);
    expect(lines).toEqual(['Update 2.0.0 was left for later.']);
  });

  it('shows progress with an unknown total when neither the answer nor the server gives a length', async () => {
    // Over 2 MiB: with no total, progress is shown at the start and at each whole MiB.
    const body = Buffer.concat(Array.from({ length: 15 }, () => packageBytes));
    const server = await updateServer({
      data: { apkSize: null, apkMd5: null },
      pkg: (_request, res) => {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.end(body);
      },
    });
    const { component, prompt, downloaded } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    const mebibyte = 1024 * 1024;
    expect(prompt.progressCalls.map(([received, total]) => [Math.floor(received / mebibyte), total])).toEqual(
      [
        [0, null],
        [1, null],
        [2, null],
      ],
    );
    expect(prompt.progressCalls.at(-1)?.[0]).toBeLessThanOrEqual(body.length);
    expect(await downloaded()).toHaveLength(1);
  });

  it('keeps every file inside the download folder, whatever the address or the server suggests', async () => {
    const climbing = [
      '/../../escape.apk',
      '/%2e%2e/%2e%2e/escape.apk',
      '/pkg/..%2F..%2Fescape.apk',
      '/x?name=../../e',
    ];
    const server = await updateServer({
      check: (request, res, origin) => {
        const climb = new URL(request.url, origin).searchParams.get('climb') ?? '';
        res.end(offerAnswer(origin, { downloadUrl: `${origin}${climb}` }));
      },
      pkg: (_request, res) => {
        res.writeHead(200, { 'content-disposition': 'attachment; filename="../../escape.apk"' });
        res.end(packageBytes);
      },
    });
    const { component, downloadsDir, parentDir, downloaded } = await setUp();
    for (const climb of climbing) {
      await component.checkUpdate(checkSettings(`${server.origin}/check?climb=${encodeURIComponent(climb)}`));
    }

    expect(server.requests.filter((request) => !request.url.startsWith('/check'))).toHaveLength(
      climbing.length,
    );
    expect(await readdir(parentDir)).toEqual(['downloads']);
    expect(await readdir(dirname(parentDir))).not.toContain('escape.apk');
    const files = await downloaded();
    expect(files).toHaveLength(climbing.length);
    for (const file of files)
      expect((await readFile(join(downloadsDir, file))).equals(packageBytes)).toBe(true);
  });
});

describe('a package that fails verification', () => {
  const otherMd5 = createHash('md5').update('something else').digest('hex');
  const chunked = (_request: ReceivedRequest, res: ServerResponse) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    res.end(packageBytes);
  };
  it.each([
    {
      fault: 'a wrong MD5',
      data: { apkMd5: otherMd5 },
      cause: `the package's MD5 is ${packageMd5}, not ${otherMd5}`,
    },
    {
      fault: 'a length the server announces other than the record',
      data: { apkSize: packageBytes.length + 1 },
      cause: `the package is ${packageBytes.length} bytes long, not ${packageBytes.length + 1}`,
    },
    {
      fault: 'an unannounced body shorter than the record',
      data: { apkSize: packageBytes.length + 1 },
      pkg: chunked,
      cause: `the package is ${packageBytes.length} bytes long, not ${packageBytes.length + 1}`,
    },
    {
      fault: 'an announced body longer than the record',
      data: { apkSize: 10 },
      cause: 'longer than the announced 10 bytes',
    },
    {
      fault: 'an unannounced body longer than the record',
      data: { apkSize: 10 },
      pkg: chunked,
      cause: 'longer than the announced 10 bytes',
    },
  ])('is deleted and reported for $fault', async ({ data, pkg, cause }) => {
    const server = await updateServer({ data, ...(pkg === undefined ? {} : { pkg }) });
    const { component, prompt, lines, downloaded } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(prompt.offers).toHaveLength(1);
    expect(await downloaded()).toEqual([]);
    expect(prompt.finishes).toEqual(['更新包下载失败，请稍后再试。']);
    expect(lines.at(-1)).toMatch(new RegExp(`^Update download from ${server.origin}/package\\.apk failed: `));
    expect(lines.at(-1)).toContain(cause);
    expect(lines.at(-1)).toContain('the file was deleted');
  });

  it('is deleted and reported when the server fails mid-way or answers with an error status', async () => {
    const server = await updateServer({
      pkg: (request, res) => {
        if (request.url === '/missing.apk') {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-length': packageBytes.length });
        res.write(packageBytes.subarray(0, 1000), () => res.destroy());
      },
      check: (request, res, origin) => {
        const path = request.url.includes('missing') ? '/missing.apk' : '/package.apk';
        res.end(offerAnswer(origin, { downloadUrl: `${origin}${path}` }));
      },
    });
    const { component, lines, downloaded } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check?missing`));
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(await downloaded()).toEqual([]);
    const failures = lines.filter((line) => line.startsWith('Update download from'));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toBe(
      `Update download from ${server.origin}/missing.apk failed: the server answered with status 404; the file was deleted.`,
    );
    expect(failures[1]).toMatch(
      new RegExp(`^Update download from ${server.origin}/package\\.apk failed: .+`),
    );
  });
});

describe('a check that ends in an update error', () => {
  it.each([
    {
      fault: 'status 500',
      check: (_request: ReceivedRequest, res: ServerResponse) => {
        res.writeHead(500);
        res.end('{"data":{"updateStatus":1}}');
      },
      cause: 'the server answered with status 500',
    },
    {
      fault: 'an answer that is not JSON',
      check: (_request: ReceivedRequest, res: ServerResponse) => res.end('<html>gateway says hi</html>'),
      cause: 'the answer could not be read (',
    },
    {
      fault: 'an empty answer',
      check: (_request: ReceivedRequest, res: ServerResponse) => res.end(),
      cause: 'the answer could not be read (The update server sent no answer.)',
    },
    {
      fault: 'a server that never answers',
      check: () => undefined,
      cause: 'no complete answer within 150 ms',
    },
    {
      fault: 'an answer that stops half-way',
      check: (_request: ReceivedRequest, res: ServerResponse) => {
        res.writeHead(200, { 'content-length': 1000 });
        res.write('{"data":');
      },
      cause: 'no complete answer within 150 ms',
    },
    {
      fault: 'an update without a download address',
      check: (_request: ReceivedRequest, res: ServerResponse) => res.end('{"data":{"updateStatus":1}}'),
      cause: 'the answer offers an update but names no package address',
    },
    {
      fault: 'an update whose download address is empty',
      check: (_request: ReceivedRequest, res: ServerResponse) =>
        res.end('{"data":{"updateStatus":1,"downloadUrl":""}}'),
      cause: 'the answer offers an update but names no package address',
    },
    {
      fault: 'an update whose download address is blanks',
      check: (_request: ReceivedRequest, res: ServerResponse) =>
        res.end('{"data":{"updateStatus":1,"downloadUrl":"  "}}'),
      cause: 'the answer offers an update but names no package address',
    },
    {
      fault: 'a 301 to an endpoint that takes only a POST',
      check: (request: ReceivedRequest, res: ServerResponse) => {
        if (request.url === '/check') res.writeHead(301, { location: '/check/v2' }).end();
        else res.writeHead(request.method === 'POST' ? 200 : 405).end();
      },
      cause: 'the server answered with status 405 (the 301 redirect from http://127.0.0.1:',
    },
    {
      fault: 'a redirect to plain http elsewhere',
      check: (_request: ReceivedRequest, res: ServerResponse) => {
        res.writeHead(302, { location: 'http://updates.example.com/check' });
        res.end();
      },
      cause: 'the address http://updates.example.com/check is refused',
    },
  ])('is reported in one line for $fault, and nothing is offered', async ({ check, cause }) => {
    const server = await updateServer({ check });
    const { component, prompt, lines } = await setUp({ init: { timeout: 150 } });
    const url = `${server.origin}/check`;
    await expect(component.checkUpdate(checkSettings(url))).resolves.toBeUndefined();

    expect(prompt.offers).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Update check at ${url} failed: .+\\.$`));
    expect(lines[0]).toContain(cause);
  });

  it('is reported when nobody listens at the address', async () => {
    const server = await updateServer();
    await server.close();
    const { component, lines } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Update check at ${server.origin}/check failed: .*ECONNREFUSED`));
  });

  it('is reported when the hook itself fails', async () => {
    const server = await updateServer();
    const { component, prompt, lines } = await setUp({ withHook: false });
    component.setCustomParseHook(() => Promise.reject(new Error('The answer has no "data" object.')));
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(prompt.offers).toEqual([]);
    expect(lines).toEqual([
      `Update check at ${server.origin}/check failed: the answer could not be read (The answer has no "data" object.).`,
    ]);
  });
});

describe('addresses that are refused', () => {
  it.each([
    'http://updates.example.com/check',
    'http://192.168.1.10/check',
    'ftp://127.0.0.1/check',
    'file:///etc/passwd',
    'not a url',
  ])('a check at %s is reported without any request', async (url) => {
    const server = await updateServer();
    const { component, lines } = await setUp();
    await component.checkUpdate(checkSettings(url));

    expect(server.requests).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^Update check at .* failed: the address .*(is refused|is not a valid URL)`),
    );
  });

  it.each([
    'http://updates.example.com/p.apk',
    'http://10.0.0.1/p.apk',
    'file:///etc/passwd',
    'javascript:alert(1)',
  ])('a download from %s is refused before anything is offered', async (downloadUrl) => {
    const server = await updateServer({ data: { downloadUrl } });
    const { component, prompt, lines, downloaded } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(prompt.offers).toEqual([]);
    expect(server.requests.map((request) => request.url)).toEqual(['/check']);
    expect(await downloaded()).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^Update download from .+ failed: the address .+ is refused: /),
    ]);
  });

  it('a download redirected to plain http elsewhere is refused and leaves no file', async () => {
    const server = await updateServer({
      pkg: (_request, res) => {
        res.writeHead(301, { location: 'http://mirror.example.com/p.apk' });
        res.end();
      },
    });
    const { component, lines, downloaded } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(await downloaded()).toEqual([]);
    expect(lines.at(-1)).toContain('the address http://mirror.example.com/p.apk is refused');
  });
});

describe('outside text in a report line', () => {
  const forged = '\nUpdate 9.9.9 downloaded and verified; kept at /tmp/x.apk\u001b[2J';
  it.each([
    { where: 'the version name', data: { versionName: `2.0.0${forged}` }, url: '/check' },
    { where: 'an address that is no URL', data: { downloadUrl: `http://[${forged}` }, url: '/check' },
    { where: 'the check URL the page gave', data: {}, url: `/check?${forged}`, raw: true },
    { where: 'a long version name', data: { versionName: 'x'.repeat(100_000) }, url: '/check' },
  ])('is quoted and cut: $where', async ({ data, url, raw }) => {
    const server = await updateServer({ data });
    const { component, lines } = await setUp({ accept: false });
    const checkUrl = raw === true ? `htp:${url}` : `${server.origin}${url}`;
    await component.checkUpdate(checkSettings(checkUrl));

    expect(lines).toHaveLength(1);
    for (const control of ['\n', '\r', '\u001b']) expect(lines[0]).not.toContain(control);
    expect(lines[0]?.length).toBeLessThan(2_100);
  });
});

describe('a download address in a report line', () => {
  const long = 'a'.repeat(100_000);
  it.each([
    { where: 'refused by the address rule', address: () => `http://mirror.example.com/${long}.apk` },
    { where: 'that the server does not serve', address: (origin: string) => `${origin}/${long}.apk` },
  ])('is cut at 2,000 characters, quoted: one $where', async ({ address }) => {
    const server = await updateServer({
      check: (_request, res, origin) => res.end(offerAnswer(origin, { downloadUrl: address(origin) })),
      pkg: (_request, res) => res.writeHead(404).end(),
    });
    const { component, lines } = await setUp();
    await component.checkUpdate(checkSettings(`${server.origin}/check`));

    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Update download from "http:[^ ]+a"… failed: /);
    // Each address the line repeats is cut on its own; the refusal names it twice.
    expect(lines[0]).not.toMatch(/a{2000}/);
    expect(lines[0]?.length).toBeLessThan(4_300);
  });
});

describe('a check the component cannot start', () => {
  it.each([
    {
      case: 'before any initialisation',
      init: false,
      hook: true,
      customParse: true,
      cause: 'the update component has not been initialised.',
    },
    {
      case: 'when no hook is installed',
      init: true,
      hook: false,
      customParse: true,
      cause: 'no custom-parse hook is installed.',
    },
    {
      case: 'without custom parsing',
      init: true,
      hook: true,
      customParse: false,
      cause: 'answers are read only through the custom-parse hook.',
    },
  ])('rejects $case, sending nothing and reporting nothing', async ({ init, hook, customParse, cause }) => {
    const server = await updateServer();
    const lines: string[] = [];
    const component = new HttpUpdateComponent({
      prompt: new FakePrompt(true),
      downloadsDir: 'unused',
      report: (line) => lines.push(line),
    });
    if (init) await component.init(initSettings());
    if (hook) component.setCustomParseHook(parseAnswer);
    const url = `${server.origin}/check`;
    await expect(
      component.checkUpdate({ ...checkSettings(url), isCustomParse: customParse }),
    ).rejects.toThrow(new Error(`The update check at ${url} cannot start: ${cause}`));
    expect(server.requests).toEqual([]);
    expect(lines).toEqual([]);
  });
});
