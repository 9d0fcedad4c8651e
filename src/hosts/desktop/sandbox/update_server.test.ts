import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateTransport } from '../../shared/update/host.js';
import { demoPackage } from '../update/demo_server.js';
import { parseScenario } from './scenario.js';
import type { ScenarioInput } from './scenario.js';
import { SandboxUpdateServer } from './update_server.js';

/** The network, counting what reaches it: a sandbox answer must never get there. */
function countingNetwork(): UpdateTransport & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    fetchText: (url) => {
      asked.push(url);
      return Promise.resolve({
        status: 200,
        location: null,
        bytes: Buffer.from('{"data":{"updateStatus":0}}'),
      });
    },
    fetchFile: (url) => {
      asked.push(url);
      return Promise.resolve({ status: 200, location: null });
    },
  };
}

const check = { method: 'POST', headers: {}, body: '{}' } as const;
let server: SandboxUpdateServer | undefined;
afterEach(async () => server?.stop());

function sandbox(input: ScenarioInput): {
  server: SandboxUpdateServer;
  network: ReturnType<typeof countingNetwork>;
} {
  const network = countingNetwork();
  server = new SandboxUpdateServer({ current: parseScenario(input) }, network);
  return { server, network };
}

describe('the sandbox update server', () => {
  it.each([
    { what: 'no update', update: 'none' as const, data: { updateStatus: 0 } },
    {
      what: 'an offer of a package elsewhere',
      update: { updateStatus: 1, downloadUrl: 'https://cdn.example.com/app.apk' },
      data: { updateStatus: 1, downloadUrl: 'https://cdn.example.com/app.apk' },
    },
    {
      what: 'an offer with a wrong MD5 of its own',
      update: { updateStatus: 1, apkMd5: '0'.repeat(32) },
      data: { updateStatus: 1, apkMd5: '0'.repeat(32), apkSize: demoPackage().bytes.length },
    },
  ])('answers every check with the scenario: $what', async ({ update, data }) => {
    const { server, network } = sandbox({ update });
    const answer = await server.transport.fetchText(
      'https://any.example.com/x',
      check,
      new AbortController().signal,
      () => {},
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(Buffer.from(answer.bytes).toString()).data).toMatchObject(data);
    expect(network.asked).toEqual([]);
  });

  it('serves the package of an offer that names none, its size and MD5 filled in', async () => {
    const { server } = sandbox({ update: { updateStatus: 1, versionName: '2.0.0' } });
    const answer = await server.transport.fetchText(
      'https://u.example.com/c',
      check,
      new AbortController().signal,
      () => {},
    );
    const { data } = JSON.parse(Buffer.from(answer.bytes).toString()) as {
      data: { downloadUrl: string; apkSize: number; apkMd5: string };
    };
    expect(data).toMatchObject({ apkSize: demoPackage().bytes.length, apkMd5: demoPackage().md5 });
    expect(data.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo-update\/package\.apk$/);
    const served = Buffer.from(await (await fetch(data.downloadUrl)).arrayBuffer());
    expect(served.equals(demoPackage().bytes)).toBe(true);
  });

  it('fails the check with the scenario error, and a delayed check when it is stopped', async () => {
    const failing = sandbox({ update: { error: 'the server is down' } }).server;
    await expect(
      failing.transport.fetchText('https://u.example.com/c', check, new AbortController().signal, () => {}),
    ).rejects.toThrow('the server is down');
    const slow = sandbox({ update: 'none', delayMs: { update: 60_000 } }).server;
    const stopper = new AbortController();
    const asking = slow.transport.fetchText('https://u.example.com/c', check, stopper.signal, () => {});
    stopper.abort(new Error('no complete answer within 25000 ms'));
    await expect(asking).rejects.toThrow('no complete answer within 25000 ms');
  });

  it('leaves checks to the network without an update in the scenario', async () => {
    const { server, network } = sandbox({});
    await server.transport.fetchText(
      'https://u.example.com/c',
      check,
      new AbortController().signal,
      () => {},
    );
    expect(network.asked).toEqual(['https://u.example.com/c']);
  });
});
