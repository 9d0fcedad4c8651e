import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost, settle } from '../../src/hosts/memory/index.js';
import type { JsonValue } from '../../src/platform/json.js';
import { isJsonObject } from '../../src/platform/json.js';
import { standardJson } from '../../src/platform/json_codec.js';
import { WechatUtil } from '../../src/utils/wechat.js';
import { reservedNames } from '../fixtures/reserved_names.js';
import {
  anyJsonText,
  awkwardString,
  deepText,
  integerText,
  jsonText,
  member,
  objectText,
  quoted,
  seed,
} from './arbitraries.js';

const handlerNames = ['getLocation', 'initDevice', 'alipay', 'wxpay', 'exitApp', 'checkUpdate', 'getAppInfo'];
const infoKeys = ['brand', 'androidVersion', 'deviceName', 'appVersion', 'packageName', 'buildNumber'];
const emptyInfo =
  '{"brand":"","androidVersion":"","deviceName":"","appVersion":"","packageName":"","buildNumber":""}';
const filledInfo =
  '{"brand":"Xiaomi","androidVersion":"14","deviceName":"fuxi","appVersion":"2.3.1","packageName":"cn.qulo.app","buildNumber":"231"}';
const position = '{"longitude":121.47,"latitude":31.23}';

/**
 * Beyond this nesting a reader may run out of stack, and where exactly depends on how deep the call
 * already is; such a call may answer null instead of its ordinary answer.
 */
const stackSafeDepth = 2000;

/** How deeply a JSON text nests, counting brackets outside string literals. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (inString) {
      if (character === '\\') index += 1;
      else if (character === '"') inString = false;
    } else if (character === '"') inString = true;
    else if (character === '[' || character === '{') deepest = Math.max(deepest, ++depth);
    else if (character === ']' || character === '}') depth -= 1;
  }
  return deepest;
}

function decoded(text: string): JsonValue | undefined {
  try {
    return standardJson.decode(text);
  } catch {
    return undefined;
  }
}

/** What one call must do, judged from its own argument text. */
interface Expectation {
  /** Answer texts the call may resolve with. */
  readonly answers: readonly string[];
  /** Platform operations it starts: [operation, least, most]. */
  readonly starts: readonly (readonly [string, number, number])[];
}

function expectationOf(name: string, argumentsJson: string): Expectation {
  const none: Expectation = { answers: ['null'], starts: [] };
  if (!handlerNames.includes(name)) return none;
  const deep = nestingDepth(argumentsJson) > stackSafeDepth;
  const args = deep ? undefined : decoded(argumentsJson);
  if (!deep && !Array.isArray(args)) return none;
  const maybe = (answer: string, operation?: string): Expectation => ({
    answers: deep ? ['null', answer] : [answer],
    starts: operation === undefined ? [] : [[operation, deep ? 0 : 1, 1]],
  });
  const first = Array.isArray(args) ? args[0] : undefined;
  switch (name) {
    case 'getLocation':
      return maybe(position, 'location.getCurrentPosition');
    case 'initDevice':
      return maybe('null', 'deviceInfo.androidInfo');
    case 'exitApp':
      return maybe('null', 'ui.closeApp');
    case 'getAppInfo':
      return { answers: deep ? ['null', emptyInfo, filledInfo] : [emptyInfo, filledInfo], starts: [] };
    case 'alipay':
      if (deep) return { answers: ['null', 'true'], starts: [['alipay.pay', 0, 1]] };
      return typeof first === 'string' ? maybe('true', 'alipay.pay') : none;
    case 'checkUpdate':
      if (deep) return { answers: ['null'], starts: [['update.checkUpdate', 0, 1]] };
      return typeof first === 'string' ? maybe('null', 'update.checkUpdate') : none;
    case 'wxpay': {
      if (deep) return { answers: ['null'], starts: [['wechat.isInstalled', 0, 1]] };
      const payParam = isJsonObject(first) ? first.get('payParam') : undefined;
      if (typeof payParam !== 'string') return none;
      if (nestingDepth(payParam) > stackSafeDepth) {
        return { answers: ['null'], starts: [['wechat.isInstalled', 0, 1]] };
      }
      return isJsonObject(decoded(payParam)) ? maybe('null', 'wechat.isInstalled') : none;
    }
    default:
      throw new Error(`no expectation for ${name}`);
  }
}

const list = (items: string[]): string => `[${items.join(',')}]`;

/** Argument texts of every kind: lists of anything, and now and then a text that is not a list at all. */
const anyArguments: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.array(anyJsonText, { maxLength: 4 }).map(list), weight: 12 },
  { arbitrary: jsonText, weight: 1 },
  { arbitrary: fc.string(), weight: 1 },
  { arbitrary: deepText, weight: 1 },
);

const functionName = fc.oneof(
  fc.constantFrom('onWxPayResult', 'app.pay.onResult', 'constructor', '__proto__', 'eval', "x');alert(1);('"),
  awkwardString,
);

const paymentParameters = objectText(
  ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((key) =>
    member(key, fc.oneof(awkwardString.map(quoted), integerText, jsonText)),
  ),
);

/** Arguments shaped like the handler's own, so that the call gets past its first checks. */
const shapedArguments: Readonly<Record<string, fc.Arbitrary<string>>> = {
  wxpay: fc
    .tuple(
      objectText([
        member(
          'payParam',
          fc.oneof(
            paymentParameters.map(quoted),
            paymentParameters.map(quoted),
            anyJsonText.map(quoted),
            jsonText,
          ),
        ),
        member('onWxPayResult', fc.oneof(functionName.map(quoted), jsonText)),
      ]),
      fc.array(jsonText, { maxLength: 2 }),
    )
    .map(([first, rest]) => list([first, ...rest])),
  alipay: fc
    .tuple(awkwardString, fc.array(jsonText, { maxLength: 2 }))
    .map(([order, rest]) => list([quoted(order), ...rest])),
  checkUpdate: fc
    .tuple(awkwardString, fc.array(jsonText, { maxLength: 2 }))
    .map(([url, rest]) => list([quoted(url), ...rest])),
};

function argumentsFor(name: string): fc.Arbitrary<string> {
  const shaped = shapedArguments[name];
  return shaped === undefined
    ? anyArguments
    : fc.oneof({ arbitrary: anyArguments, weight: 1 }, { arbitrary: shaped, weight: 2 });
}

const arbitraryName = fc.oneof(
  fc.string(),
  awkwardString,
  fc.constantFrom(...reservedNames),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'GetAppInfo', 'getAppInfo ', 'wxPay', ''),
);

const arbitraryCall = fc.oneof(
  fc.constantFrom(...handlerNames).chain((name) => argumentsFor(name).map((args) => ({ name, args }))),
  fc.tuple(arbitraryName, anyArguments).map(([name, args]) => ({ name, args })),
);

const paymentResponse = fc.record({
  errCode: fc.option(fc.integer(), { nil: null }),
  errStr: fc.option(awkwardString, { nil: null }),
});

let host: MemoryHost;
let unhandled: unknown[];
const recordUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeEach(async () => {
  WechatUtil._resetForTests();
  unhandled = [];
  process.on('unhandledRejection', recordUnhandled);
  host = new MemoryHost().start();
  await settle();
  // Every operation that a handler waits for answers; the rest never do, which must hold up nobody.
  host.update.on.checkUpdate.never();
  host.alipay.on.pay.never();
});

afterEach(() => {
  process.off('unhandledRejection', recordUnhandled);
});

/**
 * Makes the calls all at once, as a busy page does, and checks every answer and what the calls started;
 * then plays a WeChat payment response and checks the app still answers "getAppInfo" with the six texts.
 */
async function servesCalls(
  calls: readonly { name: string; args: string }[],
  response: object,
): Promise<void> {
  const operationsBefore = host.log.operations();
  const answers = await Promise.all(calls.map(({ name, args }) => host.webView.callRaw(name, args)));
  await settle();
  const started = host.log.operations().slice(operationsBefore.length);
  const least = new Map<string, number>();
  const most = new Map<string, number>();
  calls.forEach(({ name, args }, index) => {
    const expectation = expectationOf(name, args);
    const answer = answers[index] as string;
    expect(() => JSON.parse(answer)).not.toThrow();
    expect(expectation.answers, `${name} answered ${answer.slice(0, 200)}`).toContain(answer);
    for (const [operation, low, high] of expectation.starts) {
      least.set(operation, (least.get(operation) ?? 0) + low);
      most.set(operation, (most.get(operation) ?? 0) + high);
    }
  });
  for (const [operation, low] of least) {
    const count = started.filter((done) => done === operation).length;
    expect(count, operation).toBeGreaterThanOrEqual(low);
    expect(count, operation).toBeLessThanOrEqual(most.get(operation) ?? 0);
  }
  expect(() => host.wechat.respond({ kind: 'payment', ...response } as never)).not.toThrow();
  await settle();
  const info = await host.webView.callRaw('getAppInfo', '[]');
  expect(info).toBe(host.log.operations('deviceInfo.androidInfo').length > 0 ? filledInfo : emptyInfo);
  expect(Object.keys(JSON.parse(info))).toEqual(infoKeys);
  expect(unhandled).toEqual([]);
}

describe('any arguments to any handler', () => {
  it.each(handlerNames)('"%s" answers every argument list and the app serves on', async (name) => {
    await fc.assert(
      fc.asyncProperty(argumentsFor(name), paymentResponse, (args, response) =>
        servesCalls([{ name, args }], response),
      ),
      { seed, numRuns: 120 },
    );
  });

  it('an arbitrary name is answered null and runs nothing', async () => {
    await fc.assert(
      fc.asyncProperty(arbitraryName, anyArguments, async (name, args) => {
        fc.pre(!handlerNames.includes(name));
        const before = host.log.entries.length;
        await expect(host.webView.callRaw(name, args)).resolves.toBe('null');
        await settle();
        expect(host.log.entries.slice(before)).toEqual([]);
        expect(unhandled).toEqual([]);
      }),
      { seed, numRuns: 200 },
    );
  });

  it('many calls at once, to any names, are each answered and none holds up another', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(arbitraryCall, { minLength: 1, maxLength: 12 }),
        paymentResponse,
        servesCalls,
      ),
      { seed, numRuns: 120 },
    );
  });
});
