import { followRule, overlayRules } from '../../test/fixtures/overlay_rules.js';
import { OverlayStore } from './overlay.js';
import { dialogColor, UpdateDialogStore } from './update/UpdateDialog.js';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the overlay', () => {
  it.each(overlayRules)('follows the overlay rule: $rule', (rule) => {
    const store = new OverlayStore();
    if (rule.offScreen !== true) store.hostMounted();
    const { expected, seen } = followRule(rule, {
      showToast: (text, position) => store.showToast(text, position),
      showLoading: (status) => store.showLoading(status),
      dismissLoading: () => store.dismissLoading(),
      wait: (ms) => jest.advanceTimersByTime(ms),
      seen: () => {
        const item = store.item;
        if (item.kind === 'toast') return { toast: item.text, position: item.position };
        return item.kind === 'loading' && !item.leaving ? { loading: item.status } : null;
      },
    });
    expect(seen).toEqual(expected);
  });

  it('fades the loading indicator out for 200 ms when it is dismissed', () => {
    const store = new OverlayStore();
    store.hostMounted();
    store.showLoading('支付中..');
    store.dismissLoading();
    expect(store.item).toMatchObject({ kind: 'loading', leaving: true });
    jest.advanceTimersByTime(199);
    expect(store.item).toMatchObject({ kind: 'loading', leaving: true });
    jest.advanceTimersByTime(1);
    expect(store.item).toEqual({ kind: 'none' });
  });

  it('takes what shows away when the last overlay host leaves the screen', () => {
    const store = new OverlayStore();
    const unmountFirst = store.hostMounted();
    const unmountSecond = store.hostMounted();
    store.showLoading('支付中..');
    unmountFirst();
    expect(store.item).toMatchObject({ kind: 'loading', status: '支付中..' });
    unmountSecond();
    expect(store.item).toEqual({ kind: 'none' });
    store.showToast('lost');
    expect(store.item).toEqual({ kind: 'none' });
  });
});

describe('the update dialog', () => {
  it('answers the offer, then shows progress and the closing line', async () => {
    const store = new UpdateDialogStore();
    const offer = {
      versionName: '3.2.2',
      updateContent: null,
      apkSize: null,
      themeColor: '#FF2196F3',
      isForce: false,
      isIgnorable: false,
    };
    const answer = store.offer(offer);
    const state = store.state;
    if (state.kind !== 'offer') throw new Error('no offer shown');
    state.answer(true);
    await expect(answer).resolves.toBe(true);
    store.progress(5, 10);
    expect(store.state).toMatchObject({ kind: 'progress', received: 5, total: 10 });
    store.finish('下载完成，正在安装');
    expect(store.state).toMatchObject({ kind: 'finished', message: '下载完成，正在安装' });
  });

  it('counts closing the offer as later', async () => {
    const store = new UpdateDialogStore();
    const answer = store.offer({
      versionName: null,
      updateContent: null,
      apkSize: null,
      themeColor: '',
      isForce: false,
      isIgnorable: false,
    });
    store.close();
    await expect(answer).resolves.toBe(false);
    expect(store.state).toEqual({ kind: 'hidden' });
  });

  it.each([
    ['#FF2196F3', '#2196F3FF'],
    ['#802196f3', '#2196f380'],
    ['red', '#2196F3'],
    ['#FF2196F3"; x', '#2196F3'],
  ])('reads the theme colour %s as %s', (argb, rgba) => {
    expect(dialogColor(argb)).toBe(rgba);
  });
});
