// @ts-check
'use strict';
// The demo page: one button per bridge handler, every answer and payment result logged.

/** @type {HTMLElement} */
const logList = /** @type {HTMLElement} */ (document.getElementById('log'));

/**
 * @param {'call' | 'answer' | 'result'} kind
 * @param {string} text
 */
function log(kind, text) {
  const item = document.createElement('li');
  const line = document.createElement('span');
  line.className = kind;
  line.textContent = `${new Date().toLocaleTimeString('en-GB')} ${text}`;
  item.append(line);
  logList.prepend(item);
}

/** @type {import('../types/page.js').WxPayArgument} */
const demoPayment = {
  payParam: JSON.stringify({
    appid: 'wx5c8f3a1b9d2e7046',
    partnerid: '1900000109',
    prepayid: 'wx20250101120000demo',
    package: 'Sign=WXPay',
    noncestr: 'demo-nonce',
    timestamp: String(Math.floor(Date.now() / 1000)),
    sign: 'demo-sign',
  }),
  onWxPayResult: 'onWxPayResult',
};
const demoOrder = 'app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22demo%22%7D&sign=demo';

/**
 * Each button's call: the arguments it shows in the log, and the call itself.
 * @type {Record<string, { args: unknown[], call: (bridge: import('../types/page.js').AppBridge) => Promise<unknown> }>}
 */
const demoCalls = {
  initDevice: { args: [], call: (bridge) => bridge.callHandler('initDevice') },
  getAppInfo: { args: [], call: (bridge) => bridge.callHandler('getAppInfo') },
  getLocation: { args: [], call: (bridge) => bridge.callHandler('getLocation') },
  wxpay: { args: [demoPayment], call: (bridge) => bridge.callHandler('wxpay', demoPayment) },
  alipay: { args: [demoOrder], call: (bridge) => bridge.callHandler('alipay', demoOrder) },
  checkUpdate: {
    args: [`${location.origin}/demo-update/check`],
    call: (bridge) => bridge.callHandler('checkUpdate', `${location.origin}/demo-update/check`),
  },
  exitApp: { args: [], call: (bridge) => bridge.callHandler('exitApp') },
};

/** The payment result function named in the wxpay call; both arguments arrive as texts. */
/** @type {import('../types/page.js').WxPayResultFunction} */
function onWxPayResult(code, message) {
  log('result', `onWxPayResult(${JSON.stringify(code)}, ${JSON.stringify(message)})`);
}
Object.assign(window, { onWxPayResult });

/** @param {string} name */
async function call(name) {
  const bridge = window.appBridge;
  const demo = demoCalls[name];
  if (bridge === undefined || demo === undefined) {
    log('call', `${name}: there is no window.appBridge on this page`);
    return;
  }
  log('call', `→ ${name}(${demo.args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  const answer = await demo.call(bridge);
  log('answer', `← ${name}: ${JSON.stringify(answer)}`);
}

for (const button of document.querySelectorAll('button[data-handler]')) {
  if (!(button instanceof HTMLButtonElement)) continue;
  button.addEventListener('click', () => call(button.dataset.handler ?? ''));
}
document.getElementById('clear')?.addEventListener('click', () => logList.replaceChildren());

const routeLabel = /** @type {HTMLElement} */ (document.getElementById('route'));
function showRoute() {
  routeLabel.textContent = `route: ${location.hash || '—'}`;
}
window.addEventListener('hashchange', showRoute);
showRoute();

window.addEventListener('appBridgeReady', () => {
  const state = /** @type {HTMLElement} */ (document.getElementById('bridge-state'));
  state.textContent = 'bridge: ready';
  state.className = 'ready';
  log('answer', 'appBridgeReady');
});
