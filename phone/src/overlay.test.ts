import { OverlayStore, TOAST_DURATION_MS } from './overlay.js';
import { dialogColor, UpdateDialogStore } from './update/UpdateDialog.js';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the overlay', () => {
  it('drops requests while no overlay host is on screen', () => {
    const store = new OverlayStore();
    store.showToast('lost');
    expect(store.item).toEqual({ kind: 'none' });
  });

  it('shows one item at a time: a toast takes the loading indicator’s place and stays its 2 seconds', () => {
    const store = new OverlayStore();
    store.hostMounted();
    store.showLoading('支付中..');
    expect(store.item).toMatchObject({ kind: 'loading', status: '支付中..' });
    store.showToast('再按一次退出', 'bottom');
    store.dismissLoading();
    expect(store.item).toMatchObject({ kind: 'toast', text: '再按一次退出', position: 'bottom' });
    jest.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(store.item.kind).toBe('toast');
    jest.advanceTimersByTime(1);
    expect(store.item).toEqual({ kind: 'none' });
  });

  it('fades the loading indicator out when it is dismissed', () => {
    const store = new OverlayStore();
    store.hostMounted();
    store.showLoading('支付中..');
    store.dismissLoading();
    expect(store.item).toMatchObject({ kind: 'loading', leaving: true });
    jest.runAllTimers();
    expect(store.item).toEqual({ kind: 'none' });
  });

  it('starts a new toast’s 2 seconds afresh, centred unless asked otherwise', () => {
    const store = new OverlayStore();
    store.hostMounted();
    store.showToast('one');
    jest.advanceTimersByTime(1500);
    store.showToast('two');
    jest.advanceTimersByTime(1500);
    expect(store.item).toMatchObject({ kind: 'toast', text: 'two', position: 'center' });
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
