import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayDrawing } from './overlay.js';
import { followRule, overlayRules } from '../../../../test/fixtures/overlay_rules.js';
import { dialogTextLimits } from '../update/offer_texts.js';
import { cssColour, DesktopOverlay } from './overlay.js';

const offer = {
  versionName: '1.1.0',
  updateContent: '修复了若干问题',
  apkSize: 524288n,
  themeColor: '#FF2196F3',
  isForce: false,
  isIgnorable: false,
};

describe('the desktop overlay', () => {
  let drawn: OverlayDrawing[];
  let onScreen: boolean;
  let overlay: DesktopOverlay;

  beforeEach(() => {
    vi.useFakeTimers();
    drawn = [];
    onScreen = true;
    overlay = new DesktopOverlay(() => onScreen);
    overlay.attach((snapshot) => drawn.push(snapshot));
  });
  afterEach(() => vi.useRealTimers());

  it.each(overlayRules)('follows the overlay rule: $rule', (rule) => {
    onScreen = rule.offScreen !== true;
    const { expected, seen } = followRule(rule, {
      showToast: (text, position) => overlay.showToast(text, position),
      showLoading: (status) => overlay.showLoading(status),
      dismissLoading: () => overlay.dismissLoading(),
      wait: (ms) => vi.advanceTimersByTime(ms),
      seen: () => {
        const item = overlay.showing;
        if (item === null) return null;
        return item.kind === 'toast'
          ? { toast: item.text, position: item.position }
          : { loading: item.status };
      },
    });
    expect(seen).toEqual(expected);
  });

  it('draws a dismissed indicator and an ended toast fading out, and an item replaced at once', () => {
    overlay.showLoading('支付中..');
    overlay.showToast('微信支付异常');
    expect(drawn.at(-1)).toEqual({
      kind: 'all',
      snapshot: {
        item: { kind: 'toast', text: '微信支付异常', position: 'center' },
        fading: false,
        dialog: null,
      },
    });
    vi.advanceTimersByTime(2000);
    expect(drawn.at(-1)).toEqual({ kind: 'all', snapshot: { item: null, fading: true, dialog: null } });
    overlay.showLoading('支付中..');
    overlay.dismissLoading();
    expect(drawn.at(-1)).toEqual({ kind: 'all', snapshot: { item: null, fading: true, dialog: null } });
  });

  it.each([
    { offer: offer, buttons: ['立即更新', '以后再说'] },
    { offer: { ...offer, isForce: true, isIgnorable: true }, buttons: ['立即更新'] },
    { offer: { ...offer, isIgnorable: true }, buttons: ['立即更新', '以后再说', '忽略此版本'] },
  ])('offers an update with the buttons it allows: $buttons', async ({ offer, buttons }) => {
    const answer = overlay.offer(offer);
    expect(overlay.dialog?.buttons.map((button) => button.label)).toEqual(buttons);
    expect(overlay.dialog).toMatchObject({
      title: '是否升级到 1.1.0 版本？',
      size: '新版本大小：512 KB',
      content: '修复了若干问题',
      tint: 'rgba(33, 150, 243, 1.000)',
    });
    overlay.choose(true);
    await expect(answer).resolves.toBe(true);
    overlay.progress(262144, 524288);
    expect(overlay.dialog?.progress).toEqual({ percent: 50, text: '下载中… 50%' });
    overlay.finish('更新包已下载');
    expect(overlay.dialog?.closing).toBe('更新包已下载');
    vi.advanceTimersByTime(3000);
    expect(overlay.dialog).toBeNull();
  });

  it('draws the whole dialog once for the download, then sends each step of progress alone', async () => {
    const answer = overlay.offer({ ...offer, updateContent: '修复了若干问题'.repeat(100) });
    overlay.choose(true);
    await answer;
    overlay.downloading(() => {});
    const before = drawn.length;
    overlay.progress(1, 4);
    overlay.progress(2, 4);
    overlay.progress(3, null);
    expect(drawn.slice(before)).toEqual([
      { kind: 'progress', progress: { percent: 25, text: '下载中… 25%' } },
      { kind: 'progress', progress: { percent: 50, text: '下载中… 50%' } },
      { kind: 'progress', progress: { percent: null, text: '下载中… 已下载 3 B' } },
    ]);
    overlay.showToast('a toast redraws everything, with the progress as it is now');
    expect(drawn.at(-1)).toMatchObject({
      kind: 'all',
      snapshot: { dialog: { progress: { percent: null } } },
    });
  });

  it('cuts a huge update text and version name short before anything is drawn', () => {
    const content = '新'.repeat(40_000_000);
    const versionName = `1.${'0'.repeat(1_000_000)}`;
    void overlay.offer({ ...offer, versionName, updateContent: content });
    const dialog = overlay.dialog;
    expect(dialog?.content).toHaveLength(dialogTextLimits.content);
    expect(dialog?.content.endsWith('…')).toBe(true);
    expect(dialog?.title.length).toBeLessThan(dialogTextLimits.title + 20);
    expect(JSON.stringify(drawn).length).toBeLessThan(20_000);
  });

  it('cuts between characters, never inside a surrogate pair', () => {
    void overlay.offer({ ...offer, updateContent: 'a' + '😀'.repeat(dialogTextLimits.content) });
    const content = overlay.dialog?.content ?? '';
    expect(content.endsWith('…')).toBe(true);
    expect(content).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('passes the cancel button on to the download once, and not after the dialog has closed', async () => {
    const answer = overlay.offer(offer);
    const cancels: string[] = [];
    overlay.cancelDownload();
    overlay.choose(true);
    await answer;
    overlay.downloading(() => cancels.push('cancel'));
    overlay.cancelDownload();
    overlay.cancelDownload();
    expect(cancels).toEqual(['cancel']);

    const second = overlay.offer(offer);
    overlay.choose(true);
    await second;
    overlay.downloading(() => cancels.push('late'));
    overlay.finish('已下载');
    overlay.cancelDownload();
    expect(cancels).toEqual(['cancel']);
  });

  it('lets an offer on screen give way to a newer one unanswered, and takes the answer for the newer', async () => {
    const first = overlay.offer({ ...offer, versionName: '3.3.0' });
    const second = overlay.offer({ ...offer, versionName: '3.3.1' });
    await expect(first).rejects.toThrow('a newer offer took the place of its dialog');
    expect(overlay.dialog?.title).toContain('3.3.1');
    overlay.choose(false);
    await expect(second).resolves.toBe(false);
  });

  it('answers later when the user puts the update off', async () => {
    const answer = overlay.offer({ ...offer, versionName: null, apkSize: null });
    expect(overlay.dialog).toMatchObject({ title: '发现新版本', size: null });
    overlay.choose(false);
    await expect(answer).resolves.toBe(false);
    expect(overlay.dialog).toBeNull();
  });
});

it.each([
  { argb: '#FF2196F3', css: 'rgba(33, 150, 243, 1.000)' },
  { argb: '#802196f3', css: 'rgba(33, 150, 243, 0.502)' },
  { argb: '#2196F3', css: 'rgba(33, 150, 243, 1.000)' },
  { argb: 'red;background:url(x)', css: 'rgb(33, 150, 243)' },
])('tints with $argb as $css', ({ argb, css }) => {
  expect(cssColour(argb)).toBe(css);
});
