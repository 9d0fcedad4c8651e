'use strict';
// The demo page: one button per bridge handler, every answer and payment result logged.

const logList = document.getElementById('log');

function log(kind, text) {
  const item = document.createElement('li');
  const time = new Date().toLocaleTimeString('en-GB');
  item.innerHTML = `<span class="${kind}"></span>`;
  item.firstChild.textContent = `${time} ${text}`;
  logList.prepend(item);
}

const demoArguments = {
  initDevice: () => [],
  getAppInfo: () => [],
  getLocation: () => [],
  wxpay: () => [
    {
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
    },
  ],
  alipay: () => ['app_id=2021000000000000&biz_content=%7B%22out_trade_no%22%3A%22demo%22%7D&sign=demo'],
  checkUpdate: () => [location.origin + '/demo-update/check'],
  exitApp: () => [],
};

// The payment result function named in the wxpay call; both arguments arrive as texts.
window.onWxPayResult = (code, message) => {
  log('result', `onWxPayResult(${JSON.stringify(code)}, ${JSON.stringify(message)})`);
};

async function call(name) {
  if (window.appBridge === undefined) {
    log('call', `${name}: there is no window.appBridge on this page`);
    return;
  }
  const args = demoArguments[name]();
  log('call', `→ ${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  const answer = await window.appBridge.callHandler(name, ...args);
  log('answer', `← ${name}: ${JSON.stringify(answer)}`);
}

for (const button of document.querySelectorAll('button[data-handler]')) {
  button.addEventListener('click', () => call(button.dataset.handler));
}
document.getElementById('clear').addEventListener('click', () => logList.replaceChildren());

function showRoute() {
  document.getElementById('route').textContent = `route: ${location.hash || '—'}`;
}
window.addEventListener('hashchange', showRoute);
showRoute();

window.addEventListener('appBridgeReady', () => {
  const state = document.getElementById('bridge-state');
  state.textContent = 'bridge: ready';
  state.className = 'ready';
  log('answer', 'appBridgeReady');
});
