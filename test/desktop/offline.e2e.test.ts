// Offline, the shell's own requests stay on this machine: every name the process looks up and every
// connection its fetch or its http client opens is recorded, and a lookup of any other name is failed here, so that even a
// fault in the shell would send nothing off the machine.
import dns from 'node:dns';
import diagnostics from 'node:diagnostics_channel';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';
import { isLoopbackHost } from '../../src/hosts/desktop/update/loopback_only.js';
import type { PageServer } from './helpers.js';
import { callBridge, eventually, servePages } from './helpers.js';

/** Every host name the process asked the resolver for, and every host its fetch or http client connected to. */
const lookedUp: string[] = [];
const connected: string[] = [];
const systemLookup = dns.lookup;
const onConnect = (message: unknown): void =>
  void connected.push((message as { connectParams: { hostname: string } }).connectParams.hostname);
const onRequest = (message: unknown): void =>
  void connected.push((message as { request: { host: string } }).request.host);

let pages: PageServer;
let updateServer: Server;
let updateChecks = 0;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  (dns as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]) => {
    lookedUp.push(host);
    const callback = rest.at(-1) as (error: Error) => void;
    if (!isLoopbackHost(host))
      return callback(Object.assign(new Error(`not looked up: ${host}`), { code: 'ENOTFOUND' }));
    return (systemLookup as (...args: unknown[]) => void)(host, ...rest);
  };
  diagnostics.subscribe('undici:client:beforeConnect', onConnect);
  diagnostics.subscribe('http.client.request.start', onRequest);
  pages = await servePages({ '/app/': '<!doctype html><title>app</title>' });
  updateServer = createServer((_req, res) => {
    updateChecks += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"updateStatus":0}}');
  });
  await new Promise<void>((resolve) => updateServer.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(async () => {
  (dns as { lookup: unknown }).lookup = systemLookup;
  diagnostics.unsubscribe('undici:client:beforeConnect', onConnect);
  diagnostics.unsubscribe('http.client.request.start', onRequest);
  pages?.close();
  await new Promise((resolve) => updateServer?.close(resolve));
});

const localCheck = (): string => `http://localhost:${(updateServer.address() as AddressInfo).port}/check`;

describe('an update check of an offline shell whose scenario has no update answer', () => {
  it.each<{ what: string; url: () => string; refusedHost: string | null }>([
    {
      what: 'the real update host of a page',
      url: () => 'https://update.example.test/app/check',
      refusedHost: 'update.example.test',
    },
    { what: 'a server on this machine, by the name localhost', url: localCheck, refusedHost: null },
  ])('$what', async ({ url, refusedHost }) => {
    lookedUp.length = 0;
    connected.length = 0;
    updateChecks = 0;
    shell = await launchShell({ url: pages.url('/app/') });
    await callBridge(shell.page, 'initDevice');
    await eventually(() => shell!.calls.some((call) => call.name === 'initDevice'), 'initDevice answered');
    await callBridge(shell.page, 'checkUpdate', url());
    if (refusedHost === null) {
      await eventually(() => updateChecks > 0, 'the check reached the server on this machine');
      // The recorder sees the shell's own lookups and connections: this one is on this machine.
      expect(lookedUp).toContain('localhost');
      expect(connected).toContain('localhost');
    } else {
      const line = await eventually(
        () => shell!.messages.find((message) => message.includes('The shell is offline')),
        'the refusal',
      );
      expect(line).toContain(`${refusedHost} is not this machine`);
      expect(line).toContain('"update"');
      expect(line).toContain('offline: false');
    }
    expect([...lookedUp, ...connected].filter((host) => !isLoopbackHost(host))).toEqual([]);
  });
});
