import { config } from '../src/config.js';

/** Where the benchmark page is served; the bridge serves its origin. */
export const benchPath = '/qulo-app/';

/** The 1 MB argument: base64-like text, as a picture sent through the bridge would be. */
const bigText = `'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(16384)`;

/**
 * A payment argument of the size an operator's page sends: a 2048-bit RSA signature and the usual keys,
 * for the app's own WeChat app id (WeChat answers a payment for another one with -1 at once).
 */
const wxpayArgument = `{
    payParam: JSON.stringify({
      appid: ${JSON.stringify(config.wechatAppId)},
      partnerid: '1900000109',
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
      noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      timestamp: '1414488825',
      sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ/X+QBhcCYL21N7cHCTUxbQ+EAt6Uy+lwSN22f5YZvI45MLko8Pfso0jm46v5hqcVwrk6uddkGuT+Cdvu4WBqDzaDjnNa5UK3GfE1Wfl2gHxIIY5lLdUgWFts17D4WuolLLkiFZV+JSHMvH7eaLdT9N5GBovBwu5yYKUR7skR8Fu+LozcSqQixnlEZUfyE55feLOQTUYzLmR9pNtPbPsu6WVhbNHMS3Ss2+AehHvz+n64GDmXxbX++IOBvm2olHu3PsOUGRwhudhVf7UcGcunXt8cqNjKNqZLhLw4jq/xDg==',
    }),
    onWxPayResult: 'onBenchPay',
  }`;

/**
 * One page for every measurement. Under the shell it calls `window.appBridge`; on the bare floor page it
 * calls `floorCall`, carrying values of the same size; with neither it only reports that it loaded.
 * It reports readiness to `/ready` when the bridge announces itself, or, with no bridge, at the moment
 * the bridge would have: the task after DOMContentLoaded.
 */
export const benchPage = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
(() => {
  const big = ${bigText};
  const wxpay = ${wxpayArgument};
  const appInfo = { brand: '', androidVersion: '', deviceName: '', appVersion: '', packageName: '', buildNumber: '' };
  const bridge = window.appBridge;
  window.benchCalls = bridge !== undefined
    ? {
        appInfo: () => bridge.callHandler('getAppInfo'),
        wxpay: () => bridge.callHandler('wxpay', wxpay),
        sink: () => bridge.callHandler('sink', wxpay),
        echo: () => bridge.callHandler('echo', big),
      }
    : typeof window.floorCall === 'function'
      ? {
          appInfo: () => floorCall(appInfo),
          wxpay: () => floorCall(wxpay, false),
          sink: () => floorCall(wxpay, false),
          echo: () => floorCall(big),
        }
      : {};
  window.bench = {
    async sequential(name, count) {
      const call = benchCalls[name];
      const times = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        await call();
        times.push(performance.now() - start);
      }
      return times;
    },
    async burst(name, count) {
      const call = benchCalls[name];
      const start = performance.now();
      const answers = await Promise.all(Array.from({ length: count }, () => call()));
      const elapsed = performance.now() - start;
      if (answers.some((answer) => answer === null && name === 'appInfo')) throw new Error('a call got null');
      return elapsed;
    },
    async check(name) {
      const answer = await benchCalls[name]();
      return name === 'echo' ? answer === big : answer;
    },
    isolated: () => crossOriginIsolated,
  };
  window.onBenchPay = (code) => globalThis.__benchMark(String(code));
  const report = () => fetch('/ready', { method: 'POST' });
  if (bridge !== undefined) addEventListener('appBridgeReady', report, { once: true });
  else document.addEventListener('DOMContentLoaded', () => setTimeout(report, 0), { once: true });
})();
</script><p>bench</p>`;

/** Where the page of a whole start is served: under the shell it closes the app once the bridge is ready. */
export const startPath = '/qulo-app/start';

/**
 * The page of a whole process start. It reports to `/ready` when the bridge announces itself, and then
 * calls "exitApp"; with no bridge it reports at the moment the bridge would have announced itself, and
 * `window.benchReported` tells the driver that the report has arrived.
 */
export const startPage = `<!doctype html><meta charset="utf-8"><title>start</title><script>
(() => {
  const report = () => fetch('/ready', { method: 'POST' });
  if (window.appBridge !== undefined) {
    addEventListener('appBridgeReady', () => report().finally(() => appBridge.callHandler('exitApp')), { once: true });
  } else {
    window.benchReported = new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => setTimeout(() => report().finally(resolve), 0), { once: true }),
    );
  }
})();
</script><p>start</p>`;
