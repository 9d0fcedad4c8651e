// @ts-check
'use strict';
// The same home page written as if initDevice answered once the identity was there: it reads the identity
// and checks for an update right after. With no delays it passes; on a phone, and under the phone timing
// profile, it finds the empty texts and an update component that is not set up yet.

/** @param {string} id */
const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

byId('pay').addEventListener('click', () => {
  byId('status').textContent = '已点击支付';
});

(async () => {
  const bridge = window.appBridge;
  if (bridge === undefined) return;
  await bridge.ready;
  await bridge.callHandler('initDevice');
  const info = await bridge.callHandler('getAppInfo');
  byId('version').textContent = `版本：${info?.appVersion ?? '?'}`;
  await bridge.callHandler('checkUpdate', 'https://updates.example.com/app/check');
})();
