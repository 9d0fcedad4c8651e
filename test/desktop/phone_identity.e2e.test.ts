// The page and its server are told they talk to the phone's webview: Android's webview user agent and
// client hints, built from the scenario's device.
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';

/** The headers of every request the server took, by path. */
const seen = new Map<string, IncomingHttpHeaders>();
let server: Server;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.set(req.url ?? '', req.headers);
    res.writeHead(200, {
      'content-type': 'text/html',
      'accept-ch': 'Sec-CH-UA-Model, Sec-CH-UA-Platform-Version, Sec-CH-UA-Full-Version-List',
    });
    res.end('<!doctype html><title>app</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => new Promise((resolve) => server?.close(resolve)));

const origin = (): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

describe("the phone webview's identity, from the page and from its server", () => {
  it.each([
    { brand: 'samsung', deviceName: 'star2lte', androidVersion: '10' },
    { brand: 'Xiaomi', deviceName: 'fuxi', androidVersion: '14' },
  ])('on $deviceName with Android $androidVersion', async (device) => {
    seen.clear();
    shell = await launchShell({ url: `${origin()}/app/`, scenario: { device } });
    const agent = new RegExp(
      `^Mozilla/5\\.0 \\(Linux; Android ${device.androidVersion}; ${device.deviceName} Build/[A-Z0-9.]+; wv\\) ` +
        'AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) Version/4\\.0 Chrome/\\d+\\.\\d+\\.\\d+\\.\\d+ Mobile Safari/537\\.36 QuloApp$',
    );
    const page = await shell.page.evaluate(async () => {
      const { navigator, fetch } = globalThis as unknown as {
        fetch: (url: string) => Promise<unknown>;
        navigator: {
          userAgent: string;
          userAgentData: {
            mobile: boolean;
            platform: string;
            brands: { brand: string }[];
            getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>>;
          };
        };
      };
      const data = navigator.userAgentData;
      const high = await data.getHighEntropyValues(['model', 'platformVersion']);
      await fetch('/probe');
      return {
        userAgent: navigator.userAgent,
        mobile: data.mobile,
        platform: data.platform,
        brands: data.brands.map(({ brand }) => brand),
        model: high.model,
        platformVersion: high.platformVersion,
      };
    });
    expect(page).toEqual({
      userAgent: expect.stringMatching(agent),
      mobile: true,
      platform: 'Android',
      brands: expect.arrayContaining(['Android WebView', 'Chromium']),
      model: device.deviceName,
      platformVersion: device.androidVersion,
    });
    const first = seen.get('/app/');
    expect(first?.['user-agent']).toMatch(agent);
    expect(first?.['sec-ch-ua-mobile']).toBe('?1');
    expect(first?.['sec-ch-ua-platform']).toBe('"Android"');
    expect(first?.['sec-ch-ua']).toContain('"Android WebView"');
    const later = seen.get('/probe');
    expect(later?.['sec-ch-ua-model']).toBe(`"${device.deviceName}"`);
    expect(later?.['sec-ch-ua-platform-version']).toBe(`"${device.androidVersion}"`);
  });
});
