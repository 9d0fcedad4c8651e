// The sandbox update server: with an `update` in the scenario, every check the page starts is answered
// from it, whatever the check's URL, and an offered package that names no address of its own is served
// from 127.0.0.1. Without one, checks go to the network as they would on a phone.
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdateTransport } from '../../shared/update/host.js';
import { createDemoUpdateHandler, demoPackage } from '../update/demo_server.js';
import type { UpdateCheckAnswer } from '../update/server_protocol.js';
import type { ScenarioSource } from './live_scenario.js';
import type { ScenarioUpdate } from './scenario.js';
import { abortableDelay } from './delay.js';

/** The stand-in package, sent in pieces so that a download's progress (and its cancel button) can be seen. */
const packagePieces = { pieces: 16, pieceDelayMs: 40 };

export class SandboxUpdateServer {
  #server: Promise<{ server: Server; origin: string }> | undefined;

  constructor(
    private readonly scenario: ScenarioSource,
    private readonly network: UpdateTransport,
  ) {}

  /** The transport the update component runs on: the scenario's answer, or the network's. */
  readonly transport: UpdateTransport = {
    fetchText: async (url, request, signal, progress) => {
      const { update, delayMs } = this.scenario.current;
      if (update === undefined) return this.network.fetchText(url, request, signal, progress);
      await abortableDelay(delayMs.update, signal);
      const text = await this.#answer(update);
      const bytes = Buffer.from(text);
      progress(0, bytes.length);
      progress(bytes.length, null);
      return { status: 200, location: null, bytes };
    },
    fetchFile: (url, path, signal, progress) => this.network.fetchFile(url, path, signal, progress),
  };

  /** Stops serving the package. */
  async stop(): Promise<void> {
    const running = this.#server;
    this.#server = undefined;
    if (running === undefined) return;
    const { server } = await running;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  async #answer(update: ScenarioUpdate): Promise<string> {
    if (update === 'none') return JSON.stringify({ data: { updateStatus: 0 } } satisfies UpdateCheckAnswer);
    if ('error' in update) throw new Error(update.error);
    const served = update.downloadUrl === undefined || update.downloadUrl === null;
    const record = served
      ? {
          ...update,
          apkSize: update.apkSize === undefined ? demoPackage().bytes.length : update.apkSize,
          apkMd5: update.apkMd5 === undefined ? demoPackage().md5 : update.apkMd5,
          downloadUrl: `${await this.#origin()}/demo-update/package.apk`,
        }
      : update;
    return JSON.stringify({ data: record } satisfies UpdateCheckAnswer);
  }

  #origin(): Promise<string> {
    this.#server ??= new Promise((resolve, reject) => {
      const handler = createDemoUpdateHandler(packagePieces);
      const server = createServer((req, res) => {
        if (!handler(req, res)) res.writeHead(404).end();
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve({ server, origin: `http://127.0.0.1:${port}` });
      });
    });
    return this.#server.then(({ origin }) => origin);
  }
}
