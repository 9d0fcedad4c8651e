// Pages with frames on two origins of this machine (the ports differ), which one renderer draws as one
// site, for the tests of which frames get the bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Frame, Page } from 'playwright-core';
import type { PageServer } from './helpers.js';
import { eventually, servePages } from './helpers.js';

/** A frame's document: what its own first script saw, and how often it heard `appBridgeReady`. */
export const framePage = (label: string): string => `<!doctype html><title>${label}</title><script>
  window.atStart = typeof window.appBridge;
  window.heard = 0;
  addEventListener('appBridgeReady', () => (heard += 1));
  window.forge = () => __quloBridgeSend(JSON.stringify([[1, 'echo', '["forged"]']]));
</script><p>${label}</p>`;

const iframe = (src: string, attributes = ''): string => `<iframe src="${src}" ${attributes}></iframe>`;

/** Pages that give up their own agent cluster and set document.domain, so that each can reach the other. */
const relaxed = (pages: Record<string, string>) => (req: IncomingMessage, res: ServerResponse) => {
  const page = pages[req.url ?? ''];
  if (!(req.url ?? '').startsWith('/relaxed') || page === undefined) return false;
  res.writeHead(200, { 'content-type': 'text/html', 'origin-agent-cluster': '?0' });
  res.end(`<script>document.domain = '127.0.0.1';</script>${page}`);
  return true;
};

/**
 * The app's origin, with `/qulo-app/...` pages framing `/inner` in each way under test, and another
 * origin. The pages are read at each request, so those that name the other origin are filled in once
 * both are up.
 */
export async function serveFramePages(): Promise<{ app: PageServer; other: PageServer }> {
  const appPages: Record<string, string> = {
    '/inner': framePage('inner'),
    '/next': framePage('next'),
    '/middle': `<p>middle</p>${iframe('/inner')}`,
    '/qulo-app/same': `<p>app</p>${iframe('/inner')}`,
    '/qulo-app/nested': `<p>app</p>${iframe('/middle')}`,
    '/qulo-app/sandboxed': `<p>app</p>${iframe('/inner', 'sandbox="allow-scripts"')}`,
    '/qulo-app/sandboxed-same-origin': `<p>app</p>${iframe('/inner', 'sandbox="allow-scripts allow-same-origin"')}`,
  };
  const otherPages: Record<string, string> = { '/inner': framePage('inner of another origin') };
  const app = await servePages(appPages, relaxed(appPages));
  const other = await servePages(otherPages, relaxed(otherPages));
  appPages['/qulo-app/other'] = `<p>app</p>${iframe(other.url('/inner'))}`;
  appPages['/qulo-app/under-other'] = `<p>app</p>${iframe(other.url('/wrapper'))}`;
  otherPages['/wrapper'] = `<p>another origin</p>${iframe(app.url('/inner'))}`;
  appPages['/relaxed/app'] = `<p>app</p>${iframe(other.url('/relaxed/inner'))}`;
  otherPages['/relaxed/inner'] = framePage('inner of another origin, relaxed');
  return { app, other };
}

/** The innermost frame, `/inner` of either origin, once it has loaded. */
export async function innerFrame(page: Page): Promise<Frame> {
  const frame = await eventually(
    () => page.frames().find((candidate) => candidate.url().endsWith('/inner')),
    'the inner frame',
  );
  await frame.waitForLoadState('load');
  return frame;
}
