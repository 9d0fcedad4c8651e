import { describe, expect, it } from 'vitest';
import { deferred } from '../hosts/memory/index.js';
import { MemoryConsole } from '../hosts/memory/console.js';
import type { BridgeCaller } from './bridge.js';
import { JavaScriptBridge, originOf, RESERVED_HANDLER_NAMES } from './bridge.js';
import { standardJson } from './json_codec.js';
import type { BridgeHandler } from './webview.js';

const page: BridgeCaller = { isMainFrame: true, origin: 'https://m.qulo.cn' };

function bridgeWith(handlers: Record<string, BridgeHandler> = {}) {
  const console = new MemoryConsole();
  const bridge = new JavaScriptBridge({ json: standardJson, console, allowedOrigins: ['https://m.qulo.cn'] });
  for (const [name, handler] of Object.entries(handlers)) bridge.addHandler(name, handler);
  return { bridge, console };
}

describe('bridge dispatch', () => {
  const echo: BridgeHandler = (args) => args;
  it.each<{
    name: string;
    handlers: Record<string, BridgeHandler>;
    call: string;
    args?: string;
    answer: string;
    printed: string[];
  }>([
    { name: 'nothing registered yet', handlers: {}, call: 'getAppInfo', answer: 'null', printed: [] },
    { name: 'an unknown name', handlers: { echo }, call: 'nope', answer: 'null', printed: [] },
    {
      name: 'another letter case',
      handlers: { echo },
      call: 'Echo',
      args: '[1]',
      answer: 'null',
      printed: [],
    },
    {
      name: 'a reserved name with a handler under it',
      handlers: { onPrint: echo },
      call: 'onPrint',
      answer: 'null',
      printed: [],
    },
    {
      name: 'arguments decoded and answered in order',
      handlers: { echo },
      call: 'echo',
      args: '[{"b":1,"a":2.0},"x",[null]]',
      answer: '[{"b":1,"a":2},"x",[null]]',
      printed: [],
    },
    {
      name: 'an integer beyond 2^53 kept',
      handlers: { echo },
      call: 'echo',
      args: '[9007199254740993]',
      answer: '[9007199254740993]',
      printed: [],
    },
    {
      name: 'a handler that answers nothing',
      handlers: { quiet: () => undefined },
      call: 'quiet',
      answer: 'null',
      printed: [],
    },
    {
      name: 'a handler that throws at once',
      handlers: {
        bad: () => {
          throw new Error('bad argument');
        },
      },
      call: 'bad',
      answer: 'null',
      printed: ['bad argument'],
    },
    {
      name: 'a handler that rejects later',
      handlers: { late: () => Promise.reject(new Error('service failed')) },
      call: 'late',
      answer: 'null',
      printed: ['service failed'],
    },
    {
      name: 'an answer that cannot be encoded',
      handlers: { nan: () => Number.NaN },
      call: 'nan',
      answer: 'null',
      printed: ['Cannot encode NaN as JSON'],
    },
    {
      name: 'arguments that are not JSON',
      handlers: { echo },
      call: 'echo',
      args: '[1,',
      answer: 'null',
      printed: ['Invalid JSON at offset 3: ValueExpected'],
    },
    {
      name: 'arguments that are not a list',
      handlers: { echo },
      call: 'echo',
      args: '{"a":1}',
      answer: 'null',
      printed: ['The arguments of "echo" are not a JSON array.'],
    },
  ])('$name', async ({ handlers, call, args, answer, printed }) => {
    const { bridge, console } = bridgeWith(handlers);
    await expect(bridge.call(call, args ?? '[]', page)).resolves.toBe(answer);
    expect(console.lines).toEqual(printed);
  });

  it('answers null for every reserved name and runs no handler', async () => {
    const ran: string[] = [];
    const { bridge } = bridgeWith();
    for (const name of RESERVED_HANDLER_NAMES) bridge.addHandler(name, () => void ran.push(name));
    for (const name of RESERVED_HANDLER_NAMES)
      await expect(bridge.call(name, '[]', page)).resolves.toBe('null');
    expect(RESERVED_HANDLER_NAMES.size).toBe(10);
    expect(ran).toEqual([]);
  });

  it('runs only the later of two handlers registered under one name', async () => {
    const { bridge } = bridgeWith({ name: () => 'first' });
    bridge.addHandler('name', () => 'second');
    await expect(bridge.call('name', '[]', page)).resolves.toBe('"second"');
  });

  it('serves calls concurrently: a waiting answer does not hold up a later call', async () => {
    const slow = deferred<string>();
    const { bridge } = bridgeWith({ slow: () => slow.promise, fast: () => 'fast' });
    const order: string[] = [];
    const first = bridge.call('slow', '[]', page).then((answer) => order.push(answer));
    const second = bridge.call('fast', '[]', page).then((answer) => order.push(answer));
    await second;
    slow.resolve('slow');
    await first;
    expect(order).toEqual(['"fast"', '"slow"']);
  });

  it.each<[string, BridgeCaller, string]>([
    [
      'a sub-frame of the allowed origin',
      { isMainFrame: false, origin: 'https://m.qulo.cn' },
      'a frame of https://m.qulo.cn',
    ],
    [
      'a page of another origin',
      { isMainFrame: true, origin: 'https://evil.example' },
      'a page of https://evil.example',
    ],
    ['an opaque origin', { isMainFrame: true, origin: 'null' }, 'a page of null'],
    [
      'another port of the same host',
      { isMainFrame: true, origin: 'https://m.qulo.cn:8443' },
      'a page of https://m.qulo.cn:8443',
    ],
  ])('refuses %s with one printed line and runs no handler', async (_name, caller, where) => {
    const ran: string[] = [];
    const { bridge, console } = bridgeWith({ getAppInfo: () => void ran.push('getAppInfo') });
    await expect(bridge.call('getAppInfo', '[]', caller)).resolves.toBe('null');
    expect(ran).toEqual([]);
    expect(console.lines).toEqual([
      `Bridge call "getAppInfo" from ${where} refused: only the main frame of an allowed origin may call.`,
    ]);
  });
});

describe('origins', () => {
  it.each([
    ['https://m.qulo.cn/qulo-app/#/index', 'https://m.qulo.cn'],
    ['HTTPS://M.Qulo.CN:443/x', 'https://m.qulo.cn'],
    ['http://127.0.0.1:8080/qulo-app/', 'http://127.0.0.1:8080'],
    ['http://user:pw@host:80/', 'http://host'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
    ['https://m.qulo.cn.evil.example/', 'https://m.qulo.cn.evil.example'],
    ['about:blank', 'null'],
    ['file:///etc/passwd', 'null'],
    ['javascript:alert(1)', 'null'],
    ['not a url', 'null'],
  ])('%s has the origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
