/**
 * The page script again at the load's progress: only until a document has said hello since the main
 * frame started loading (the start-of-load injection may have landed in the previous document).
 */
import { standardJson } from '../../../src/platform/json_codec.js';
import { WebViewChannel } from './channel.js';

function channel() {
  const injected: string[] = [];
  const created = new WebViewChannel({
    json: standardJson,
    console: { print: () => {} },
    allowedOrigins: ['https://m.qulo.cn'],
    initialUrl: 'https://m.qulo.cn/a',
  });
  created.attach({ injectJavaScript: (script) => void injected.push(script), goBack: () => {} });
  return { channel: created, injected };
}

describe('the load progress', () => {
  it('runs the page script while no document has said hello since the load started', () => {
    const { channel: c, injected } = channel();
    c.loadStarted('https://m.qulo.cn/b');
    c.loadProgressed();
    c.loadProgressed();
    expect(injected).toEqual([c.pageScript, c.pageScript]);
  });

  it('runs nothing once the new document has said hello, until the next load starts', async () => {
    const { channel: c, injected } = channel();
    c.loadStarted('https://m.qulo.cn/b');
    await c.message({ data: 'appBridge hello d1', url: 'https://m.qulo.cn' });
    injected.length = 0;
    c.loadProgressed();
    expect(injected).toEqual([]);
    c.loadStarted('https://m.qulo.cn/c');
    c.loadProgressed();
    expect(injected).toEqual([c.pageScript]);
  });
});
