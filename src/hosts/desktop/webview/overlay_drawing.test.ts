import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageDocuments } from './documents.js';
import { DesktopOverlay } from './overlay.js';
import { OverlayOnPage, progressDrawingMs } from './overlay_drawing.js';
import { overlayWorldName } from './page_scripts.js';

/** A page session that records what is evaluated in the overlay's world. */
function overlayOnPage(offering = true) {
  const session = Object.assign(new EventEmitter(), {
    sent: [] as string[],
    send(_method: string, params: { expression: string }) {
      this.sent.push(params.expression);
      return Promise.resolve({ result: {} });
    },
  });
  const overlay = new DesktopOverlay(() => true);
  const onPage: { current?: OverlayOnPage } = {};
  const documents = new PageDocuments(() => onPage.current?.attach());
  documents.mainFrameId = 'main';
  documents.listen(session as unknown as CDPSession);
  onPage.current = new OverlayOnPage({
    overlay,
    documents,
    session: () => session as unknown as CDPSession,
    isClosed: () => false,
    onBackKey: () => {},
  });
  session.emit('Runtime.executionContextCreated', {
    context: { id: 7, origin: 'http://127.0.0.1', name: overlayWorldName, auxData: { frameId: 'main' } },
  });
  if (offering) {
    const offer = { versionName: '2.0.0', updateContent: '', apkSize: null, themeColor: '#FF2196F3' };
    void overlay.offer({ ...offer, isForce: false, isIgnorable: false });
    overlay.choose(true);
  }
  const progressDrawn = () => session.sent.filter((expression) => expression.includes('.progress('));
  const newDocument = (contextId: number) => {
    session.emit('Runtime.executionContextsCleared', {});
    session.emit('Runtime.executionContextCreated', {
      context: {
        id: contextId,
        origin: 'http://127.0.0.1',
        name: overlayWorldName,
        auxData: { frameId: 'main' },
      },
    });
  };
  return { overlay, session, progressDrawn, newDocument };
}

describe("the overlay's drawing in a document's world", () => {
  type Steps = (page: ReturnType<typeof overlayOnPage>) => void;
  const toast: Steps = ({ overlay }) => overlay.showToast('再按一次退出', 'bottom');
  const loading: Steps = ({ overlay }) => overlay.showLoading('支付中..');
  const dismiss: Steps = ({ overlay }) => overlay.dismissLoading();
  it.each<{ name: string; steps: Steps[]; drawings: ('with the drawing' | 'alone')[] }>([
    { name: 'nothing shown on the document', steps: [], drawings: [] },
    { name: 'the first thing shown', steps: [toast], drawings: ['with the drawing'] },
    {
      name: 'what follows in the same document',
      steps: [loading, dismiss],
      drawings: ['with the drawing', 'alone'],
    },
    {
      name: 'a new document, shown what shows',
      steps: [loading, ({ newDocument }) => newDocument(8)],
      drawings: ['with the drawing', 'with the drawing'],
    },
    {
      name: 'a new renderer whose world has the old one’s id',
      steps: [loading, ({ newDocument }) => newDocument(7)],
      drawings: ['with the drawing', 'with the drawing'],
    },
    {
      name: 'a new document after the overlay emptied',
      steps: [loading, dismiss, ({ newDocument }) => newDocument(7), toast],
      drawings: ['with the drawing', 'alone', 'with the drawing'],
    },
  ])('$name: $drawings', ({ steps, drawings }) => {
    const page = overlayOnPage(false);
    for (const step of steps) step(page);
    expect(
      page.session.sent.map((expression) =>
        expression.includes('__quloOverlayHost') ? 'with the drawing' : 'alone',
      ),
    ).toEqual(drawings);
    for (const expression of page.session.sent) expect(expression).toMatch(/\.render\(\{"item":/);
  });
});

describe("the download's progress on the page", () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => void vi.useRealTimers());

  it('is drawn at most once a while, and its latest step always follows', () => {
    const { overlay, progressDrawn } = overlayOnPage();
    for (let step = 1; step <= 100; step += 1) overlay.progress(step, 100);
    expect(progressDrawn()).toEqual([expect.stringContaining('下载中… 1%')]);
    vi.advanceTimersByTime(progressDrawingMs);
    expect(progressDrawn()).toEqual([
      expect.stringContaining('下载中… 1%'),
      expect.stringContaining('下载中… 100%'),
    ]);
    vi.advanceTimersByTime(progressDrawingMs * 10);
    expect(progressDrawn()).toHaveLength(2);
  });

  it('gives way to a whole drawing, which holds the latest step', () => {
    const { overlay, session, progressDrawn } = overlayOnPage();
    overlay.progress(10, 100);
    overlay.progress(60, 100);
    overlay.finish('下载完成');
    vi.advanceTimersByTime(progressDrawingMs * 2);
    expect(progressDrawn()).toEqual([expect.stringContaining('下载中… 10%')]);
    const last = session.sent.at(-1) ?? '';
    expect(last).toContain('.render(');
    expect(last).toContain('下载中… 60%');
    expect(last).toContain('下载完成');
  });
});
