// @ts-check
'use strict';
// A home page as production pages start: the device first, then an update check, then the page's work.

/** @param {string} id */
const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

byId('pay').addEventListener('click', () => {
  byId('status').textContent = '已点击支付';
});

(async () => {
  const bridge = window.appBridge;
  if (bridge === undefined) return;
  await bridge.ready;
  // initDevice prepares the update component: a check before it finds none.
  await bridge.callHandler('initDevice');
  const info = await bridge.callHandler('getAppInfo');
  byId('version').textContent = `版本：${info?.appVersion ?? '?'}`;
  await bridge.callHandler('checkUpdate', 'https://updates.example.com/app/check');
})();
