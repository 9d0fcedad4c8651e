// @ts-check
'use strict';
// A checkout page as a page team writes one: find the nearest station, pay with WeChat.

/** @param {string} id */
const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @type {import('qulo-shell/page').WxPayResultFunction} */
function onPaid(code, message) {
  byId('status').textContent =
    code === '0' ? '支付成功' : code === '-2' ? `已取消：${message}` : `支付失败：${message}`;
}
Object.assign(window, { onPaid });

byId('locate').addEventListener('click', async () => {
  const position = await window.appBridge?.callHandler('getLocation');
  byId('station').textContent =
    position === null || position === undefined
      ? '附近油站：无法获取位置'
      : `附近油站：${position.longitude.toFixed(2)}, ${position.latitude.toFixed(2)}`;
});

byId('pay').addEventListener('click', async () => {
  byId('status').textContent = '支付中';
  await window.appBridge?.callHandler('wxpay', {
    payParam: JSON.stringify({
      appid: 'wx5c8f3a1b9d2e7046',
      prepayid: 'wx-order-42',
      timestamp: '1700000000',
    }),
    onWxPayResult: 'onPaid',
  });
});
