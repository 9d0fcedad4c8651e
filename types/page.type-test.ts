// Checked by `npm run typecheck`: each line marked @ts-expect-error must be a type error, so loose
// declarations (an overload that accepts anything) fail the typecheck.
import type { BridgeAppInfo, BridgePosition, WxPayResultFunction } from './page.js';

// A page whose app registers a handler of its own declares it, as a page project does for 'qulo-shell/page'.
declare module './page.js' {
  interface BridgeHandlers {
    scanCode(kind: 'qr' | 'bar'): string | null;
  }
}

declare const bridge: NonNullable<Window['appBridge']>;

export async function calls(): Promise<void> {
  const position: BridgePosition | null = await bridge.callHandler('getLocation');
  const info: BridgeAppInfo = await bridge.callHandler('getAppInfo');
  const started: boolean | null = await bridge.callHandler('alipay', 'app_id=1&sign=x');
  const nothing: null = await bridge.callHandler('wxpay', { payParam: '{}', onWxPayResult: 'onPaid' });
  const scanned: string | null = await bridge.callHandler('scanCode', 'qr');
  await bridge.ready;
  window.addEventListener('appBridgeReady', (event: Event) => void event);
  const onPaid: WxPayResultFunction = (code, message) => void `${code}${message}`;
  void [position, info, started, nothing, scanned, onPaid];

  // @ts-expect-error wxpay's argument is an object, not the parameters' text
  await bridge.callHandler('wxpay', '{"appid":"wx"}');
  // @ts-expect-error the result function's name is a text
  await bridge.callHandler('wxpay', { payParam: '{}', onWxPayResult: 7 });
  // @ts-expect-error the order string is required
  await bridge.callHandler('alipay');
  // @ts-expect-error getLocation answers a position or null, never a text
  const wrongAnswer: string = await bridge.callHandler('getLocation');
  // @ts-expect-error getAppInfo has no member "version"
  void (await bridge.callHandler('getAppInfo')).version;
  // @ts-expect-error checkUpdate takes the URL as a text
  await bridge.callHandler('checkUpdate', new URL('https://example.invalid/'));
  // @ts-expect-error a misspelt name is no handler
  await bridge.callHandler('getlocation');
  // @ts-expect-error names are case-sensitive
  await bridge.callHandler('wxPay', { payParam: '{}', onWxPayResult: 'onPaid' });
  // @ts-expect-error a handler nobody declared
  await bridge.callHandler('someHandlerOfLater', 1, 'two');
  const name: string = 'getLocation';
  // @ts-expect-error a name the compiler cannot check
  await bridge.callHandler(name);
  // @ts-expect-error getLocation takes no argument
  await bridge.callHandler('getLocation', true);
  // @ts-expect-error a declared handler keeps its argument types
  await bridge.callHandler('scanCode', 'pdf');
  // @ts-expect-error and its answer type
  const scannedNumber: number = await bridge.callHandler('scanCode', 'bar');
  // @ts-expect-error the result function gets texts, not a number
  const numeric: WxPayResultFunction = (code: number) => void code;
  void [wrongAnswer, numeric, scannedNumber];
}
