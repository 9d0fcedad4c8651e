// The sandbox as a phone answers, service by service: for each state a phone can be in, what the page gets,
// the line the shell says and the trace event it writes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell, ScenarioInput } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';
import { config } from '../../src/config.js';
import type { PageServer } from './helpers.js';
import { callBridge, eventually, servePages } from './helpers.js';

let server: PageServer;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await servePages({
    '/app/':
      '<!doctype html><title>app</title><script>window.paid = []; function onPaid(c, m) { paid.push([c, m]); }</script>',
  });
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => server?.close());

async function shellOn(scenario: ScenarioInput): Promise<LaunchedShell> {
  shell = await launchShell({ url: server.url('/app/'), scenario });
  await shell.page.evaluate(
    () => (globalThis as unknown as { appBridge: { ready: Promise<void> } }).appBridge.ready,
  );
  return shell;
}

const sandboxEvents = (launched: LaunchedShell) =>
  launched.traceEvents
    .filter((event) => event.event === 'sandbox')
    .map(({ step, outcome }) => ({ step, outcome }));

const shanghai = { longitude: 121.47, latitude: 31.23 };

describe('getLocation as the phone answers it', () => {
  it.each<{
    state: string;
    location: ScenarioInput['location'];
    answer: typeof shanghai | null;
    line: string | null;
    events: { step: string; outcome: string }[];
  }>([
    { state: 'location on, permission held', location: {}, answer: shanghai, line: null, events: [] },
    {
      state: 'location off, turned on in the settings',
      location: { serviceEnabled: false, openSettings: 'enablesService' },
      answer: shanghai,
      line: 'The app opened the location settings; the user turned location on',
      events: [{ step: 'locationSettings', outcome: 'enablesService' }],
    },
    {
      state: 'location off, the user back from the settings without turning it on',
      location: { serviceEnabled: false, openSettings: 'returnsWithout' },
      answer: null,
      line: 'The position request failed: The location service on the device is disabled.',
      events: [
        { step: 'locationSettings', outcome: 'returnsWithout' },
        { step: 'position', outcome: 'serviceDisabled' },
      ],
    },
    {
      state: 'location off, no settings screen to open',
      location: { serviceEnabled: false, openSettings: 'cannotOpen' },
      answer: null,
      line: 'The location settings screen could not open',
      events: [{ step: 'locationSettings', outcome: 'cannotOpen' }],
    },
    {
      state: 'permission denied for ever, granted on the app settings page',
      location: { permission: 'deniedForever', openAppSettings: 'grantsAlways' },
      answer: null,
      line: 'the user granted the permission (always)',
      events: [{ step: 'appSettings', outcome: 'grantsAlways' }],
    },
  ])('$state', async ({ location, answer, line, events }) => {
    const launched = await shellOn({ location });
    expect(await callBridge(launched.page, 'getLocation')).toEqual(answer);
    if (line !== null) expect(launched.messages).toContainEqual(expect.stringContaining(line));
    expect(sandboxEvents(launched)).toEqual(events);
  });
});

describe('the identity as the phone answers it', () => {
  const empty = {
    brand: '',
    deviceName: '',
    androidVersion: '',
    appVersion: '',
    packageName: '',
    buildNumber: '',
  };
  it.each<{ state: string; scenario: ScenarioInput; answer: Record<string, string>; events: object[] }>([
    {
      state: 'both queries answer',
      scenario: {
        device: { brand: 'samsung', deviceName: 'star2lte', androidVersion: '10' },
        package: { packageName: 'p', appVersion: '3.2.0', buildNumber: '320' },
      },
      answer: {
        brand: 'samsung',
        deviceName: 'star2lte',
        androidVersion: '10',
        appVersion: '3.2.0',
        packageName: 'p',
        buildNumber: '320',
      },
      events: [],
    },
    {
      state: 'the device query fails',
      scenario: { device: { fail: true } },
      answer: empty,
      events: [{ step: 'info', outcome: 'failed' }],
    },
    {
      state: 'the package query fails',
      scenario: { package: { fail: true } },
      answer: empty,
      events: [{ step: 'info', outcome: 'failed' }],
    },
  ])('$state', async ({ scenario, answer, events }) => {
    const launched = await shellOn(scenario);
    await callBridge(launched.page, 'initDevice');
    const info = await eventually(async () => {
      const got = (await callBridge(launched.page, 'getAppInfo')) as Record<string, string>;
      return got.brand !== '' || events.length > 0 ? got : undefined;
    }, 'the identity gathered');
    await eventually(() => sandboxEvents(launched).length === events.length, 'the sandbox events');
    expect(info).toEqual(answer);
    expect(sandboxEvents(launched)).toEqual(events);
  });
});

describe('Alipay as the phone answers it', () => {
  it.each<{ state: string; installed: boolean | null; answer: boolean; events: object[] }>([
    { state: 'installed', installed: true, answer: true, events: [] },
    { state: 'not installed', installed: false, answer: false, events: [] },
    {
      state: 'an installed check that answers nothing',
      installed: null,
      answer: false,
      events: [{ step: 'installed', outcome: 'noAnswer' }],
    },
  ])('$state', async ({ installed, answer, events }) => {
    const launched = await shellOn({ alipay: { installed } });
    expect(await callBridge(launched.page, 'alipay', 'order=1')).toBe(answer);
    expect(sandboxEvents(launched)).toEqual(events);
  });
});

describe('a WeChat payment as the phone answers it', () => {
  it.each<{ state: string; scenario: ScenarioInput; appid: string; paid: string[][]; events: object[] }>([
    { state: 'paid', scenario: {}, appid: config.wechatAppId, paid: [['0', '']], events: [] },
    {
      state: 'parameters for another app id than the one registered',
      scenario: {},
      appid: 'wx0000000000000000',
      paid: [['-1', '']],
      events: [{ step: 'pay', outcome: 'otherAppId' }],
    },
    {
      state: 'the request cannot be sent',
      scenario: { wechat: { sendError: 'WeChat is busy' } },
      appid: config.wechatAppId,
      paid: [['-1', '微信支付异常：WeChat is busy']],
      events: [{ step: 'pay', outcome: 'sendFailed' }],
    },
  ])('$state', async ({ scenario, appid, paid, events }) => {
    const launched = await shellOn({ ...scenario, wechat: { responseDelayMs: 0, ...scenario.wechat } });
    await callBridge(launched.page, 'initDevice');
    await eventually(
      () => launched.messages.some((line) => line.includes('registered')),
      'WeChat registered',
    );
    await callBridge(launched.page, 'wxpay', {
      payParam: JSON.stringify({ appid, prepayid: 'wx-order-1', timestamp: '1700000000' }),
      onWxPayResult: 'onPaid',
    });
    await eventually(() => sandboxEvents(launched).length === events.length, 'the sandbox events');
    if (paid.length > 0) {
      await eventually(
        async () =>
          (await launched.page.evaluate(() => (globalThis as unknown as { paid: unknown[] }).paid.length)) >
          0,
        'the result',
      );
    }
    expect(await launched.page.evaluate(() => (globalThis as unknown as { paid: unknown[] }).paid)).toEqual(
      paid,
    );
    expect(sandboxEvents(launched)).toEqual(events);
  });
});

describe('an update offer on screen when the page reloads and checks again', () => {
  it('records no choice for the offer nobody answered, and shows the newer one', async () => {
    const launched = await shellOn({ update: { updateStatus: 1, versionName: '3.3.0' } });
    const check = async (): Promise<void> => {
      await callBridge(launched.page, 'initDevice');
      await eventually(
        async () =>
          ((await callBridge(launched.page, 'getAppInfo')) as { packageName: string }).packageName !== '',
        'the identity',
      );
      await callBridge(launched.page, 'checkUpdate', 'https://updates.example.test/check');
    };
    const offers = () =>
      launched.traceEvents.filter((event) => event.event === 'update' && event.step === 'offer');
    await check();
    await eventually(() => offers().length === 1, 'the first offer');
    await launched.page.reload();
    await check();
    await eventually(() => offers().length === 2, 'the second offer');
    await eventually(
      () => launched.messages.some((line) => line.includes('a newer offer took the place of its dialog')),
      'the first offer given way',
    );
    expect(
      launched.traceEvents.filter((event) => event.event === 'update' && event.step === 'choice'),
    ).toEqual([]);
    expect(launched.messages).not.toContainEqual(expect.stringContaining('left for later'));
    await launched.updateChoice('later');
    await eventually(() => launched.messages.includes('Update 3.3.0 was left for later.'), 'the answer');
  });
});

describe('an update check as the phone answers it', () => {
  const url = 'https://updates.example.test/app/check';
  it.each<{ state: string; update: ScenarioInput['update']; line: string; steps: string[] }>([
    {
      state: 'no newer version',
      update: 'none',
      line: `Update check at ${url}: no newer version is available.`,
      steps: ['check', 'report'],
    },
    {
      state: 'a check that fails',
      update: { error: 'the server is down' },
      line: `Update check at ${url} failed: the server is down.`,
      steps: ['check', 'report'],
    },
    {
      state: 'an offer',
      update: { updateStatus: 1, versionName: '3.3.0' },
      line: '',
      steps: ['check', 'offer'],
    },
  ])('$state', async ({ update, line, steps }) => {
    const launched = await shellOn({ update });
    await callBridge(launched.page, 'initDevice');
    await eventually(
      async () =>
        ((await callBridge(launched.page, 'getAppInfo')) as { packageName: string }).packageName !== '',
      'the identity',
    );
    await callBridge(launched.page, 'checkUpdate', url);
    const updateSteps = () =>
      launched.traceEvents.flatMap((event) => (event.event === 'update' ? [event.step] : []));
    await eventually(() => updateSteps().length >= steps.length, 'the update steps');
    expect(updateSteps()).toEqual(steps);
    if (line !== '') expect(launched.messages).toContain(line);
  });
});
