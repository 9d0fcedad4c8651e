// launchShell as a page team's test meets it: what it says when the page does not load, and the values its
// setters refuse.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';
import type { PageServer } from './helpers.js';
import { servePages } from './helpers.js';

let server: PageServer;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await servePages({ '/app/': '<!doctype html><title>app</title><p id="text">app</p>' });
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => server?.close());

/** A port on 127.0.0.1 that nothing listens on: taken, then let go. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a start page that does not load', () => {
  it.each([
    {
      what: 'a host name, offline',
      url: async () => 'http://shop.example.test/app/',
      says: [
        'The start page http://shop.example.test/app/ did not load (net::ERR_NAME_NOT_RESOLVED).',
        'offline: false',
      ],
    },
    {
      what: 'a port nothing listens on',
      url: async () => `http://127.0.0.1:${await closedPort()}/`,
      says: ['did not load (net::ERR_CONNECTION_REFUSED).', 'is the development server running'],
    },
  ])('rejects naming the URL, the error and the fix: $what', async ({ url, says }) => {
    const failed = launchShell({ url: await url() }).then(
      (opened) => {
        shell = opened;
        return '';
      },
      (error: Error) => error.message,
    );
    const message = await failed;
    for (const part of says) expect(message).toContain(part);
    expect(message).not.toContain('\u001b[');
    // The process can launch again: nothing of the failed shell is left running.
    shell = await launchShell({ url: server.url('/app/') });
  });
});

describe('the setters of a running shell', () => {
  it.each([
    {
      call: 'setPosition({ NaN, Infinity })',
      run: (opened: LaunchedShell) => opened.setPosition({ longitude: NaN, latitude: Infinity }),
      says: 'The longitude NaN is out of range: a number of degrees from -180 to 180.',
      option: 'position',
    },
    {
      call: 'setPosition beyond the pole',
      run: (opened: LaunchedShell) => opened.setPosition({ longitude: 10, latitude: 90.5 }),
      says: 'The latitude 90.5 is out of range: a number of degrees from -90 to 90.',
      option: 'position',
    },
    {
      call: "setPermission('bogus')",
      run: (opened: LaunchedShell) => opened.setPermission('bogus' as 'denied'),
      says: 'The location permission "bogus" is none of denied, deniedForever, whileInUse, always.',
      option: 'permission',
    },
    {
      call: 'wechatResult(1.5)',
      run: (opened: LaunchedShell) => opened.wechatResult(1.5),
      says: 'The WeChat response code 1.5 is no integer',
      option: 'code',
    },
    {
      call: 'wechatResult(0, a number for the message)',
      run: (opened: LaunchedShell) => opened.wechatResult(0, 7 as unknown as string),
      says: 'The WeChat response message 7 is no string.',
      option: 'message',
    },
    {
      call: "updateChoice('\u202ewon')",
      run: (opened: LaunchedShell) => opened.updateChoice('\u202ewon' as 'now'),
      says: 'The update choice "\\u202ewon" is none of now, later, ignore, cancel.',
      option: 'choice',
    },
  ])('refuses $call, naming the value and its range', async ({ run, says, option }) => {
    shell = await launchShell({ url: server.url('/app/') });
    const opened = shell;
    await expect((async () => run(opened))()).rejects.toThrow(says);
    await expect((async () => run(opened))()).rejects.toMatchObject({ name: 'UsageError', option });
    // The values in force stay as they were.
    expect(opened.messages.filter((line) => line.startsWith('scenario'))).toEqual([]);
  });

  it.each([
    { given: null, says: 'its top level' },
    {
      given: { location: { position: { longitude: 181, latitude: 0 } } },
      says: '"location.position.longitude"',
    },
  ])('refuses setScenario($given) as a scenario file with it would be refused', async ({ given, says }) => {
    shell = await launchShell({ url: server.url('/app/') });
    await expect(shell.setScenario(given as never)).rejects.toThrow(says);
  });

  it('takes a position in range and finds it at the next call', async () => {
    shell = await launchShell({ url: server.url('/app/') });
    shell.setPosition({ longitude: -180, latitude: 90 });
    await expect(
      shell.page.evaluate('appBridge.ready.then(() => appBridge.callHandler("getLocation"))'),
    ).resolves.toEqual({ longitude: -180, latitude: 90 });
  });
});
