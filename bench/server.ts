import type { Server } from 'node:http';
import { createServer } from 'node:http';

export interface BenchServer {
  readonly origin: string;
  url(path: string): string;
  /** Resolves at the next report a page posts to `/ready`, with Node's clock at its arrival. */
  nextReady(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Serves the benchmark pages on 127.0.0.1, cross-origin isolated so that the page's clock has its fine
 * resolution (otherwise `performance.now()` is coarsened to a tenth of a millisecond), unless the pages
 * embed frames of another origin.
 */
export async function serveBenchPages(
  pages: Readonly<Record<string, string>>,
  isolated = true,
): Promise<BenchServer> {
  let waiting: ((at: number) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
    if (path === '/ready') {
      const at = performance.now();
      const resolvers = waiting;
      waiting = [];
      for (const resolve of resolvers) resolve(at);
      res.writeHead(204).end();
      return;
    }
    const page = pages[path];
    const isolation = isolated
      ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
      : {};
    res.writeHead(page === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      ...isolation,
      'cache-control': 'no-store',
    });
    res.end(page ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The bench server has no port.');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    nextReady: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
