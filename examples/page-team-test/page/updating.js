// @ts-check
'use strict';
// A home page as production pages start: the device first, then an update check, then the page's work.
// initDevice answers at once and gathers the identity behind it, so the page waits for the identity (and
// with it the update component's set-up) before it reads it or checks for an update.

/** @param {string} id */
const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

byId('pay').addEventListener('click', () => {
  byId('status').textContent = '已点击支付';
});

/**
 * The identity once initDevice has gathered it: asked again every 50 ms, for at most 5 s.
 * @param {NonNullable<Window['appBridge']>} bridge
 */
async function identityGathered(bridge) {
  for (let waited = 0; ; waited += 50) {
    const info = await bridge.callHandler('getAppInfo');
    if ((info?.packageName ?? '') !== '' || waited >= 5000) return info;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

(async () => {
  const bridge = window.appBridge;
  if (bridge === undefined) return;
  await bridge.ready;
  await bridge.callHandler('initDevice');
  const info = await identityGathered(bridge);
  byId('version').textContent = `版本：${info?.appVersion ?? '?'}`;
  await bridge.callHandler('checkUpdate', 'https://updates.example.com/app/check');
})();
