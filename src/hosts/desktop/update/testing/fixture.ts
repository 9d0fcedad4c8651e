// A local update server and a component set up against it, for the component's tests.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { UpdateInitSettings } from '../../../../platform/update.js';
import type { UpdateLimits } from '../../../shared/update/limits.js';
import { standardJson } from '../../../../platform/json_codec.js';
import { UpdatePolicy } from '../../../shared/update/component.js';
import type { PackageFiles } from '../../../shared/update/host.js';
import { desktopUpdateHost } from '../update.js';
import type { ReceivedRequest, TestServer } from './helpers.js';
import { FakePrompt, initSettings, parseAnswer, startServer, temporaryFolder } from './helpers.js';

export const packageBytes = Buffer.from('not a real package, only bytes to download. '.repeat(4000));
export const packageMd5 = createHash('md5').update(packageBytes).digest('hex');

export const cleanups: (() => Promise<void>)[] = [];

/** Ends every server and removes every folder a test set up, last first. */
export async function runCleanups(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export interface ServerScript {
  /** Members of "data" on top of an offer of version 2.0.0 whose package is `/package.apk`. */
  readonly data?: Record<string, unknown>;
  readonly check?: (request: ReceivedRequest, res: ServerResponse, origin: string) => void;
  readonly pkg?: (request: ReceivedRequest, res: ServerResponse) => void;
}

export function offerAnswer(origin: string, data: Record<string, unknown> = {}): string {
  return JSON.stringify({
    code: 0,
    data: {
      updateStatus: 1,
      versionCode: 200,
      versionName: '2.0.0',
      modifyContent: '修复了支付问题',
      apkSize: packageBytes.length,
      apkMd5: packageMd5.toUpperCase(),
      downloadUrl: `${origin}/package.apk`,
      ...data,
    },
  });
}

export async function updateServer(script: ServerScript = {}): Promise<TestServer> {
  const server = await startServer((request, res, origin) => {
    if (request.url.startsWith('/check')) {
      if (script.check !== undefined) return script.check(request, res, origin);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(offerAnswer(origin, script.data));
    } else if (script.pkg !== undefined) {
      script.pkg(request, res);
    } else {
      res.writeHead(200, { 'content-length': packageBytes.length });
      res.end(packageBytes);
    }
  });
  cleanups.push(() => server.close());
  return server;
}

export async function setUp(
  options: {
    accept?: boolean;
    init?: Partial<UpdateInitSettings>;
    withHook?: boolean;
    limits?: Partial<UpdateLimits>;
    /** The desktop's own package files, as a test wraps them to act while a step runs. */
    files?: (files: PackageFiles) => PackageFiles;
  } = {},
) {
  const parent = await temporaryFolder();
  cleanups.push(() => parent.remove());
  const downloadsDir = join(parent.path, 'downloads');
  const prompt = new FakePrompt(options.accept ?? true);
  const lines: string[] = [];
  const host = desktopUpdateHost(downloadsDir);
  const component = new UpdatePolicy({
    prompt,
    host: { ...host, files: options.files?.(host.files) ?? host.files },
    json: standardJson,
    report: (line) => lines.push(line),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
  });
  await component.init(initSettings(options.init));
  if (options.withHook ?? true) component.setCustomParseHook(parseAnswer);
  const downloaded = async (): Promise<string[]> => readdir(downloadsDir).catch(() => []);
  return { component, prompt, lines, downloadsDir, parentDir: parent.path, downloaded };
}
