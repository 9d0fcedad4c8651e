// Checked by `npm run typecheck`: each line marked @ts-expect-error must be a type error, so loose
// declarations (an overload that accepts anything) fail the typecheck.
import type { BridgeAppInfo, BridgePosition, WxPayResultFunction } from './page.js';

declare const bridge: NonNullable<Window['appBridge']>;

export async function calls(): Promise<void> {
  const position: BridgePosition | null = await bridge.callHandler('getLocation');
  const info: BridgeAppInfo = await bridge.callHandler('getAppInfo');
  const started: boolean | null = await bridge.callHandler('alipay', 'app_id=1&sign=x');
  const nothing: null = await bridge.callHandler('wxpay', { payParam: '{}', onWxPayResult: 'onPaid' });
  const other: unknown = await bridge.callHandler('someHandlerOfLater', 1, 'two');
  const name: string = 'getLocation';
  const dynamic: unknown = await bridge.callHandler(name);
  await bridge.ready;
  window.addEventListener('appBridgeReady', (event: Event) => void event);
  const onPaid: WxPayResultFunction = (code, message) => void `${code}${message}`;
  void [position, info, started, nothing, other, dynamic, onPaid];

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
  // @ts-expect-error the result function gets texts, not a number
  const numeric: WxPayResultFunction = (code: number) => void code;
  void [wrongAnswer, numeric];
}
