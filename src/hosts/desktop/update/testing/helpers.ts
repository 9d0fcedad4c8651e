import { buildUpdateCheckSettings, buildUpdateInitSettings } from '../../../../main.js';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateCheckSettings, UpdateInitSettings, UpdateRecord } from '../../../../platform/update.js';
import type { UpdateOffer, UpdatePrompt } from '../../../shared/update/prompt.js';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface TestServer {
  readonly origin: string;
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 and a free port, recording every request it has read in full. */
export async function startServer(
  handle: (request: ReceivedRequest, res: ServerResponse, origin: string) => void,
): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  let origin = '';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      handle(request, res, origin);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Stands in for the overlay dialog: records what it was shown and answers as told. */
export class FakePrompt implements UpdatePrompt {
  readonly offers: UpdateOffer[] = [];
  readonly progressCalls: [number, number | null][] = [];
  readonly finishes: string[] = [];
  /** The download's cancel, once it has begun. */
  cancel: (() => void) | undefined;
  /** Called with each progress step, after it is recorded. */
  onProgress: ((receivedBytes: number) => void) | undefined;

  constructor(private readonly answer: boolean) {}

  offer(offer: UpdateOffer): Promise<boolean> {
    this.offers.push(offer);
    return Promise.resolve(this.answer);
  }

  downloading(cancel: () => void): void {
    this.cancel = cancel;
  }

  progress(receivedBytes: number, totalBytes: number | null): void {
    this.progressCalls.push([receivedBytes, totalBytes]);
    this.onProgress?.(receivedBytes);
  }

  finish(message: string): void {
    this.finishes.push(message);
  }
}

export async function temporaryFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'update-test-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export const globalParams = {
  appName: 'com.example.fuel',
  appId: 'com.example.fuel',
  versionNum: '42',
  os: 1,
};

/** The settings the app itself hands the component, with a test's changes. */
export function initSettings(overrides: Partial<UpdateInitSettings> = {}): UpdateInitSettings {
  return { ...buildUpdateInitSettings(globalParams), ...overrides };
}

export function checkSettings(url: string): UpdateCheckSettings {
  return buildUpdateCheckSettings(url);
}

function optional<T>(value: unknown, type: 'string' | 'number'): T | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new Error(`A member has the wrong type: ${JSON.stringify(value)}.`);
  return value as T;
}

/** Reads an update server's answer into a record the way the shell's hook does. */
export function parseAnswer(answer: string | undefined): Promise<UpdateRecord> {
  try {
    if (answer === undefined) throw new Error('The update server sent no answer.');
    const data = (JSON.parse(answer) as { data?: Record<string, unknown> }).data;
    if (typeof data !== 'object' || data === null) throw new Error('The answer has no "data" object.');
    const apkSize = optional<number>(data.apkSize, 'number');
    const versionCode = optional<number>(data.versionCode, 'number');
    return Promise.resolve({
      hasUpdate: data.updateStatus === 1,
      isForce: null,
      isIgnorable: null,
      versionCode: versionCode === null ? null : BigInt(versionCode),
      versionName: optional<string>(data.versionName, 'string'),
      updateContent: optional<string>(data.modifyContent, 'string'),
      downloadUrl: optional<string>(data.downloadUrl, 'string'),
      apkSize: apkSize === null ? null : BigInt(apkSize),
      apkMd5: optional<string>(data.apkMd5, 'string'),
    });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
