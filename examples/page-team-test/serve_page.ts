// Serves the checkout page on 127.0.0.1 and a free port, as a page team's development server would.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveCheckout(): Promise<PageServer> {
  const files: Record<string, string> = {
    '/': readFileSync(new URL('page/index.html', import.meta.url), 'utf8'),
    '/app.js': readFileSync(new URL('page/app.js', import.meta.url), 'utf8'),
  };
  const server = createServer((req, res) => {
    const body = files[req.url ?? ''];
    const type = req.url === '/app.js' ? 'text/javascript' : 'text/html';
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': `${type}; charset=utf-8` });
    res.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
