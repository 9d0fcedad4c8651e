import { samplePayParam } from '../../src/hosts/memory/testing/fixtures.js';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scripted } from '../../src/hosts/memory/index.js';
import { MemoryHost, settle } from '../../src/hosts/memory/index.js';
import type { _MainPageState } from '../../src/main.js';
import { parseUpdateAnswer } from '../../src/main.js';
import { WechatUtil } from '../../src/utils/wechat.js';
import { seed } from './arbitraries.js';

const payParam = samplePayParam;
const updateUrl = 'https://update.qulo.cn/check';
const emptyInfo = {
  brand: '',
  androidVersion: '',
  deviceName: '',
  appVersion: '',
  packageName: '',
  buildNumber: '',
};
const filledInfo = {
  brand: 'Xiaomi',
  androidVersion: '14',
  deviceName: 'fuxi',
  appVersion: '2.3.1',
  packageName: 'cn.qulo.app',
  buildNumber: '231',
};
const paid = { kind: 'payment', errCode: 0, errStr: null } as const;

/** The calls a page keeps making meanwhile, with the answers they must get whatever else fails. */
const backgroundCalls: readonly { name: string; args: unknown[]; answer: unknown }[] = [
  { name: 'getAppInfo', args: [], answer: expect.toBeOneOf([emptyInfo, filledInfo]) },
  { name: 'getLocation', args: [], answer: { longitude: 121.47, latitude: 31.23 } },
  { name: 'initDevice', args: [], answer: null },
  { name: 'alipay', args: ['app_id=2021&biz_content=x'], answer: true },
  { name: 'wxpay', args: [{ payParam, onWxPayResult: 'background' }], answer: null },
  { name: 'exitApp', args: [], answer: null },
  { name: 'checkUpdate', args: [updateUrl], answer: null },
];

interface Outcome {
  readonly answer?: unknown;
  readonly rejection?: unknown;
}

interface Fault {
  /** The platform operation that fails. */
  readonly operation: string;
  readonly scripted: (host: MemoryHost) => Scripted<never, never[]>;
  /** What the host answers before, so that the call reaches the operation. */
  readonly prepare?: (host: MemoryHost) => void;
  /** The page call (or key press) that runs into the failure. */
  readonly trigger: (host: MemoryHost) => Promise<unknown>;
  /** Background calls left out because they use the failing operation too. */
  readonly alsoUsedBy: readonly string[];
  /** The failure path: what the trigger gets, and what else must (not) have happened. */
  readonly path: (
    host: MemoryHost,
    outcome: Outcome,
    error: string,
    page: PageRecords,
  ) => Promise<void> | void;
}

interface PageRecords {
  readonly results: unknown[][];
}

const call =
  (name: string, ...args: unknown[]) =>
  (host: MemoryHost): Promise<unknown> =>
    host.webView.callHandler(name, ...args);

const scripted = (pick: (host: MemoryHost) => unknown) =>
  pick as (host: MemoryHost) => Scripted<never, never[]>;

const linesOf = (host: MemoryHost, text: string): number =>
  host.console.lines.filter((line) => line === text).length;
const state = (host: MemoryHost): _MainPageState => host.ui.state as _MainPageState;

/** The position service's failure path: the page gets null after two lines. */
function positionError(host: MemoryHost, outcome: Outcome, error: string): void {
  expect(outcome).toEqual({ answer: null });
  const at = host.console.lines.indexOf('position-error');
  expect(host.console.lines.slice(at, at + 2)).toEqual(['position-error', error]);
  expect(linesOf(host, 'position-error')).toBe(1);
}

/** The identity gathering's failure path: nothing stored, no update initialisation, one line. */
async function identityUnchanged(host: MemoryHost, outcome: Outcome, error: string): Promise<void> {
  expect(outcome).toEqual({ answer: null });
  await expect(host.webView.callHandler('getAppInfo')).resolves.toEqual(emptyInfo);
  expect(host.update.on.init.calls).toEqual([]);
  expect(host.update.hook).toBeUndefined();
  expect(linesOf(host, error)).toBe(1);
  // The other work "initDevice" starts goes on.
  expect(host.log.operations('wechat.register').length).toBeGreaterThan(0);
}

const location = (host: MemoryHost) => host.location.on;

const faults: readonly Fault[] = [
  ...(
    [
      ['isLocationServiceEnabled', undefined],
      ['openLocationSettings', (host) => location(host).isLocationServiceEnabled.answers(false)],
      ['checkPermission', undefined],
      ['requestPermission', (host) => location(host).checkPermission.answers('denied')],
      ['openAppSettings', (host) => location(host).checkPermission.answers('deniedForever')],
      ['getCurrentPosition', undefined],
    ] as const satisfies readonly [
      keyof MemoryHost['location']['on'],
      ((host: MemoryHost) => unknown) | undefined,
    ][]
  ).map(([operation, prepare]): Fault => ({
    operation: `location.${operation}`,
    scripted: scripted((host) => location(host)[operation]),
    ...(prepare === undefined ? {} : { prepare }),
    trigger: call('getLocation'),
    alsoUsedBy: ['getLocation'],
    path: positionError,
  })),
  {
    operation: 'deviceInfo.androidInfo',
    scripted: scripted((host) => host.deviceInfo.on.androidInfo),
    trigger: call('initDevice'),
    alsoUsedBy: ['initDevice'],
    path: identityUnchanged,
  },
  {
    operation: 'packageInfo.fromPlatform',
    scripted: scripted((host) => host.packageInfo.on.fromPlatform),
    trigger: call('initDevice'),
    alsoUsedBy: ['initDevice'],
    path: async (host, outcome, error) => {
      await identityUnchanged(host, outcome, error);
      expect(host.deviceInfo.on.androidInfo.calls.length).toBeGreaterThan(0);
    },
  },
  {
    operation: 'update.init',
    scripted: scripted((host) => host.update.on.init),
    trigger: call('initDevice'),
    alsoUsedBy: ['initDevice'],
    path: async (host, outcome, error) => {
      expect(outcome).toEqual({ answer: null });
      await expect(host.webView.callHandler('getAppInfo')).resolves.toEqual(filledInfo);
      expect(linesOf(host, error)).toBe(1);
      expect(host.update.hook).toBe(parseUpdateAnswer);
    },
  },
  {
    operation: 'update.checkUpdate',
    scripted: scripted((host) => host.update.on.checkUpdate),
    trigger: call('checkUpdate', updateUrl),
    alsoUsedBy: ['checkUpdate'],
    path: (host, outcome, error) => {
      expect(outcome).toEqual({ answer: null });
      expect(linesOf(host, error)).toBe(1);
    },
  },
  {
    operation: 'wechat.register',
    scripted: scripted((host) => host.wechat.on.register),
    trigger: call('initDevice'),
    alsoUsedBy: ['initDevice', 'wxpay'],
    path: async (host, outcome, error, page) => {
      expect(outcome).toEqual({ answer: null });
      expect(linesOf(host, error)).toBe(1);
      // Unnoticed: a payment afterwards goes through all the same.
      await host.webView.callHandler('wxpay', { payParam, onWxPayResult: 'onWxPayResult' });
      await settle();
      host.wechat.respond(paid);
      await settle();
      expect(page.results).toEqual([['0', '']]);
    },
  },
  {
    operation: 'wechat.isInstalled',
    scripted: scripted((host) => host.wechat.on.isInstalled),
    trigger: call('wxpay', { payParam, onWxPayResult: 'onWxPayResult' }),
    alsoUsedBy: ['wxpay'],
    path: async (host, outcome, error, page) => {
      expect(outcome).toEqual({ answer: null });
      expect(linesOf(host, error)).toBe(1);
      expect(host.overlay.shown).toEqual([]);
      expect(host.wechat.on.pay.calls).toEqual([]);
      host.wechat.respond(paid);
      await settle();
      expect(page.results).toEqual([]);
    },
  },
  {
    operation: 'wechat.pay',
    scripted: scripted((host) => host.wechat.on.pay),
    trigger: call('wxpay', { payParam, onWxPayResult: 'onWxPayResult' }),
    alsoUsedBy: ['wxpay'],
    path: async (host, outcome, error, page) => {
      expect(outcome).toEqual({ answer: null });
      expect(page.results).toEqual([['-1', `微信支付异常：${error}`]]);
      expect(host.overlay.toasts()).toEqual(['微信支付异常']);
      expect(host.overlay.showing).toEqual({ kind: 'toast', text: '微信支付异常', position: 'center' });
      expect(host.log.operations('overlay.').at(-1)).toBe('overlay.dismissLoading');
      expect(linesOf(host, error)).toBe(1);
      expect(host.wechat.subscriberCount()).toBe(0);
      host.wechat.respond(paid);
      await settle();
      expect(page.results).toHaveLength(1);
    },
  },
  {
    operation: 'alipay.isInstalled',
    scripted: scripted((host) => host.alipay.on.isInstalled),
    trigger: call('alipay', 'app_id=2021&biz_content=x'),
    alsoUsedBy: ['alipay'],
    path: (host, outcome, error) => {
      expect(outcome).toEqual({ answer: null });
      expect(linesOf(host, error)).toBe(1);
      expect(host.overlay.toasts()).toEqual([]);
      expect(host.alipay.on.pay.calls).toEqual([]);
    },
  },
  {
    operation: 'alipay.pay',
    scripted: scripted((host) => host.alipay.on.pay),
    trigger: call('alipay', 'app_id=2021&biz_content=x'),
    alsoUsedBy: ['alipay'],
    path: (host, outcome, error) => {
      expect(outcome).toEqual({ answer: true });
      expect(linesOf(host, error)).toBe(1);
      expect(host.overlay.toasts()).toEqual([]);
    },
  },
  {
    operation: 'ui.closeApp',
    scripted: scripted((host) => host.ui.on.closeApp),
    trigger: call('exitApp'),
    alsoUsedBy: ['exitApp'],
    path: (host, outcome, error) => {
      expect(outcome).toEqual({ answer: null });
      expect(linesOf(host, error)).toBe(1);
    },
  },
  {
    operation: 'webView.canGoBack',
    scripted: scripted((host) => host.webView.controller.on.canGoBack),
    trigger: (host) => host.ui.pressBack(),
    // A second press would close the app, through the same request as "exitApp".
    alsoUsedBy: ['exitApp'],
    path: (host, outcome, error) => {
      expect((outcome.rejection as Error).message).toBe(error);
      expect(host.overlay.toasts()).toEqual([]);
      expect(host.ui.on.closeApp.calls).toHaveLength(0);
      expect(state(host).lastBackPressTime).toBeUndefined();
    },
  },
  {
    operation: 'webView.goBack',
    scripted: scripted((host) => host.webView.controller.on.goBack),
    prepare: (host) => host.webView.navigate(`${host.webView.initialUrl}#/orders`),
    trigger: (host) => host.ui.pressBack(),
    // A second press would close the app, through the same request as "exitApp".
    alsoUsedBy: ['exitApp'],
    path: (host, outcome, error) => {
      expect((outcome.rejection as Error).message).toBe(error);
      expect(host.webView.historyIndex).toBe(1);
      expect(host.overlay.toasts()).toEqual([]);
      expect(host.ui.on.closeApp.calls).toHaveLength(0);
      expect(state(host).lastBackPressTime).toBeUndefined();
    },
  },
];

let unhandled: unknown[];
const recordUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeEach(() => {
  WechatUtil._resetForTests();
  unhandled = [];
  process.on('unhandledRejection', recordUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', recordUnhandled);
});

async function runBackground(host: MemoryHost, skipped: readonly string[]): Promise<void> {
  const calls = backgroundCalls.filter(({ name }) => !skipped.includes(name));
  const answers = await Promise.all(calls.map(({ name, args }) => host.webView.callHandler(name, ...args)));
  expect(answers).toEqual(calls.map(({ answer }) => answer));
}

describe.each(['at once', 'later'] as const)('a platform operation that fails %s', (when) => {
  it.each(faults)('$operation: takes its failure path, and every other call is served', async (fault) => {
    const host = new MemoryHost().start();
    await settle();
    fault.prepare?.(host);
    const page: PageRecords = { results: [] };
    host.webView.page.onWxPayResult = (...args: unknown[]) => page.results.push(args);
    host.webView.page.background = () => {};
    const error = `${fault.operation} failed ${when}: "quoted", 'single' \\ and\na second line`;
    const operation = fault.scripted(host);
    const pending = when === 'later' ? operation.defersNext() : undefined;
    if (pending === undefined) operation.fails(error);

    const outcome: Promise<Outcome> = fault.trigger(host).then(
      (answer) => ({ answer }),
      (rejection: unknown) => ({ rejection }),
    );
    await settle();
    await runBackground(host, fault.alsoUsedBy);
    pending?.reject(new Error(error));
    await settle();
    const settled = await outcome;
    await runBackground(host, fault.alsoUsedBy);
    await settle();

    expect(operation.calls.length).toBeGreaterThan(0);
    await fault.path(host, settled, error, page);
    expect(unhandled).toEqual([]);
  });
});

describe('failures in the page itself', () => {
  it.each([
    ['a result function that throws', 'onWxPayResult', true],
    ['a result function the page does not have', 'missing.handler', false],
  ])('%s: the outcome is dropped silently and the app serves on', async (_case, name, defined) => {
    const host = new MemoryHost().start();
    await settle();
    let called = 0;
    if (defined) {
      host.webView.page.onWxPayResult = () => {
        called += 1;
        throw new Error('page script failed');
      };
    }
    await host.webView.callHandler('wxpay', { payParam, onWxPayResult: name });
    await settle();
    const linesBefore = host.console.lines.length;
    host.wechat.respond(paid);
    await settle();
    expect(called).toBe(defined ? 1 : 0);
    expect(host.webView.controller.evaluated).toEqual([`${name}('0','')`]);
    expect(host.console.lines.slice(linesBefore)).toEqual(['微信支付成功']);
    await runBackground(host, []);
    expect(unhandled).toEqual([]);
  });
});

/** Every scripted operation the handlers reach, its ordinary answer, and the handlers that wait for it. */
const operations: readonly {
  name: string;
  of: (host: MemoryHost) => Scripted<never, never[]>;
  answer: unknown;
  waits: string[];
}[] = [
  ...(
    [
      ['isLocationServiceEnabled', true],
      ['openLocationSettings', true],
      ['checkPermission', 'whileInUse'],
      ['requestPermission', 'whileInUse'],
      ['openAppSettings', true],
      ['getCurrentPosition', { longitude: 121.47, latitude: 31.23 }],
    ] as const
  ).map(([name, answer]) => ({
    name: `location.${name}`,
    of: scripted((host) => location(host)[name]),
    answer,
    waits: ['getLocation'],
  })),
  {
    name: 'deviceInfo.androidInfo',
    of: scripted((host) => host.deviceInfo.on.androidInfo),
    answer: { brand: 'Xiaomi', device: 'fuxi', version: { release: '14' } },
    waits: [],
  },
  {
    name: 'packageInfo.fromPlatform',
    of: scripted((host) => host.packageInfo.on.fromPlatform),
    answer: { packageName: 'cn.qulo.app', version: '2.3.1', buildNumber: '231' },
    waits: [],
  },
  { name: 'update.init', of: scripted((host) => host.update.on.init), answer: null, waits: [] },
  {
    name: 'update.checkUpdate',
    of: scripted((host) => host.update.on.checkUpdate),
    answer: undefined,
    waits: [],
  },
  { name: 'wechat.register', of: scripted((host) => host.wechat.on.register), answer: true, waits: [] },
  { name: 'wechat.isInstalled', of: scripted((host) => host.wechat.on.isInstalled), answer: true, waits: [] },
  { name: 'wechat.pay', of: scripted((host) => host.wechat.on.pay), answer: true, waits: [] },
  {
    name: 'alipay.isInstalled',
    of: scripted((host) => host.alipay.on.isInstalled),
    answer: true,
    waits: ['alipay'],
  },
  { name: 'alipay.pay', of: scripted((host) => host.alipay.on.pay), answer: undefined, waits: [] },
  { name: 'ui.closeApp', of: scripted((host) => host.ui.on.closeApp), answer: undefined, waits: ['exitApp'] },
];

const mayAnswer: Readonly<Record<string, readonly unknown[]>> = {
  getLocation: [null, { longitude: 121.47, latitude: 31.23 }],
  initDevice: [null],
  alipay: [null, true],
  wxpay: [null],
  exitApp: [null],
  checkUpdate: [null],
  getAppInfo: [emptyInfo, filledInfo],
};

const faultMode = fc.constantFrom('fails', 'failsNext', 'later', 'never', 'defersThenAnswers');

describe('any platform operations failing in any way, under a stream of calls', () => {
  it('answers every call that waits for nothing that never comes, reports each payment at most once, and serves on', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(fc.nat(operations.length - 1), faultMode), {
          selector: ([index]) => index,
          maxLength: 5,
        }),
        fc.array(fc.constantFrom(...backgroundCalls), { minLength: 1, maxLength: 10 }),
        fc.array(fc.constantFrom(...backgroundCalls), { maxLength: 5 }),
        async (chosen, firstCalls, laterCalls) => {
          WechatUtil._resetForTests();
          unhandled = [];
          const host = new MemoryHost().start();
          await settle();
          const results: unknown[][] = [];
          host.webView.page.background = (...args: unknown[]) => results.push(args);
          const settleLater: (() => void)[] = [];
          const hanging = new Set<string>();
          for (const [index, mode] of chosen) {
            const operation = operations[index]!;
            const scriptedOperation = operation.of(host);
            const error = `${operation.name} failed`;
            if (mode === 'fails') scriptedOperation.fails(error);
            else if (mode === 'failsNext') scriptedOperation.failsNext(error);
            else if (mode === 'never') {
              scriptedOperation.never();
              for (const name of operation.waits) hanging.add(name);
            } else {
              const pending = scriptedOperation.defersNext();
              // The answer is the harness's own: an operation nobody reached leaves it unheard, which is fine.
              pending.promise.catch(() => {});
              settleLater.push(() =>
                mode === 'later'
                  ? pending.reject(new Error(error))
                  : pending.resolve(operation.answer as never),
              );
            }
          }
          const answered = new Map<number, unknown>();
          const calls = [...firstCalls, ...laterCalls];
          const makeCall = ({ name, args }: (typeof calls)[number], index: number) =>
            void host.webView.callHandler(name, ...args).then((answer) => answered.set(index, answer));
          firstCalls.forEach(makeCall);
          await settle();
          for (const settleOne of settleLater) settleOne();
          laterCalls.forEach((call, index) => makeCall(call, firstCalls.length + index));
          await settle();
          host.wechat.respond(paid);
          await settle();

          calls.forEach(({ name }, index) => {
            if (!answered.has(index)) {
              expect(hanging.has(name), `${name} was never answered`).toBe(true);
              return;
            }
            expect(mayAnswer[name]).toContainEqual(answered.get(index));
          });
          const payments = calls.filter(({ name }) => name === 'wxpay').length;
          expect(results.length).toBeLessThanOrEqual(payments);
          await expect(host.webView.callHandler('getAppInfo')).resolves.toEqual(
            expect.toBeOneOf([emptyInfo, filledInfo]),
          );
          expect(unhandled).toEqual([]);
        },
      ),
      { seed, numRuns: 200 },
    );
  });
});
