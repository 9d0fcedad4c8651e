import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The demo page's folder in this package. */
export const demoDir = fileURLToPath(new URL('../../../demo/', import.meta.url));

/** Where the demo lives on its server, and the route it opens on, like the operator's application. */
export const demoPath = '/qulo-app/';
export const demoRoute = '#/index';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface DemoServer {
  readonly origin: string;
  /** The demo's start URL: path "/qulo-app/", fragment "/index". */
  readonly startUrl: string;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  readonly dir?: string;
  /** Extra routes tried first, such as the demo update server; true when one answered. */
  readonly routes?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

/**
 * Serves the demo folder's files under /qulo-app/ on 127.0.0.1 and a free port. Only the files present at
 * start, by their plain names, are served: no path reaches outside the folder.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const dir = options.dir ?? demoDir;
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const type = contentTypes[path.extname(entry.name)];
    if (entry.isFile() && type !== undefined) {
      files.set(entry.name, { body: readFileSync(path.join(dir, entry.name)), type });
    }
  }
  const server: Server = createServer((req, res) => {
    if (options.routes?.(req, res) === true) return;
    const pathname = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
    if (pathname === '/' || pathname === demoPath.slice(0, -1)) {
      res.writeHead(302, { location: demoPath });
      res.end();
      return;
    }
    const name = pathname === demoPath ? 'index.html' : pathname.slice(demoPath.length);
    const file = pathname.startsWith(demoPath) ? files.get(name) : undefined;
    if (file === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file === undefined ? 404 : 405, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not here.\n');
      return;
    }
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': file.body.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The demo server has no port.');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    startUrl: `${origin}${demoPath}${demoRoute}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
