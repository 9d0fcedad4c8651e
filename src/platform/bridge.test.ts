import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../hosts/memory/index.js';
import { MemoryConsole } from '../hosts/memory/console.js';
import type { BridgeCallRecord, BridgeCaller } from './bridge.js';
import { reservedNames } from '../../test/fixtures/reserved_names.js';
import { JavaScriptBridge, originOf, refusalWindowMs, RESERVED_HANDLER_NAMES } from './bridge.js';
import { quotedTextLimit } from './console.js';
import type { JsonValue } from './json.js';
import { standardJson } from './json_codec.js';
import type { BridgeHandler } from './webview.js';

const page: BridgeCaller = { isMainFrame: true, origin: 'https://m.qulo.cn' };
const sameOriginFrame: BridgeCaller = { isMainFrame: false, origin: 'https://m.qulo.cn' };
/** An operator whose app spans two origins. */
const servedTwo = ['https://m.qulo.cn', 'https://pay.qulo.cn'];

/** A bridge whose scheduled tasks wait until the test runs them. */
function bridgeWith(handlers: Record<string, BridgeHandler> = {}, allowedOrigins = ['https://m.qulo.cn']) {
  const console = new MemoryConsole();
  const scheduled: { delayMs: number; task: () => void }[] = [];
  const bridge = new JavaScriptBridge({
    json: standardJson,
    console,
    allowedOrigins,
    schedule: (delayMs, task) => void scheduled.push({ delayMs, task }),
  });
  for (const [name, handler] of Object.entries(handlers)) bridge.addHandler(name, handler);
  /** Lets the scheduled tasks due so far run, as a second passing does. */
  const secondPasses = () => {
    for (const { task } of scheduled.splice(0)) task();
  };
  return { bridge, console, scheduled, secondPasses };
}

/** Everything a terminal or a line reader may take for the end of a line or the start of a control. */
// eslint-disable-next-line no-control-regex
const lineBreaking = /[\n\r\v\f\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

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
      name: 'an answer given later that cannot be encoded',
      handlers: { nan: () => Promise.resolve(Number.NaN) },
      call: 'nan',
      answer: 'null',
      printed: ['Cannot encode NaN as JSON'],
    },
    {
      name: 'an answer given later through a thenable that is not a promise',
      handlers: {
        later: (() => ({
          then: (resolve: (value: unknown) => void) => resolve(new Map([['a', 1n]])),
        })) as unknown as BridgeHandler,
      },
      call: 'later',
      answer: '{"a":1}',
      printed: [],
    },
    {
      name: 'an answer whose "then" cannot be read',
      handlers: {
        odd: () =>
          Object.defineProperty(new Map(), 'then', {
            get() {
              throw new Error('no then here');
            },
          }),
      },
      call: 'odd',
      answer: 'null',
      printed: ['no then here'],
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
    for (const name of reservedNames) bridge.addHandler(name, () => void ran.push(name));
    for (const name of reservedNames) await expect(bridge.call(name, '[]', page)).resolves.toBe('null');
    expect([...RESERVED_HANDLER_NAMES].sort()).toEqual([...reservedNames].sort());
    expect(ran).toEqual([]);
  });

  it('runs only the later of two handlers registered under one name', async () => {
    const { bridge } = bridgeWith({ name: () => 'first' });
    bridge.addHandler('name', () => 'second');
    await expect(bridge.call('name', '[]', page)).resolves.toBe('"second"');
  });

  it('replies once to each call: at once for an answer given at once, when it settles for a later one', async () => {
    const later = deferred<string>();
    const { bridge } = bridgeWith({
      now: () => 'now',
      later: () => later.promise,
      bad: () => {
        throw new Error('bad');
      },
    });
    const replies: string[] = [];
    for (const name of ['later', 'now', 'bad', 'unknown']) {
      bridge.dispatch(name, '[]', page, (answer) => replies.push(`${name} ${answer}`));
    }
    expect(replies).toEqual(['now "now"', 'bad null', 'unknown null']);
    later.resolve('later');
    await new Promise((resolve) => setImmediate(resolve));
    expect(replies).toEqual(['now "now"', 'bad null', 'unknown null', 'later "later"']);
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

  it.each<[string, BridgeCaller]>([
    ['the main frame', page],
    ['a frame of the main frame', { ...sameOriginFrame, ancestorOrigins: ['https://m.qulo.cn'] }],
    ['a frame two deep', { ...sameOriginFrame, ancestorOrigins: ['https://m.qulo.cn', 'https://m.qulo.cn'] }],
    [
      'a frame of the second served origin',
      { isMainFrame: false, origin: 'https://pay.qulo.cn', ancestorOrigins: ['https://m.qulo.cn'] },
    ],
    ['a page of the second served origin', { isMainFrame: true, origin: 'https://pay.qulo.cn' }],
  ])('serves %s', async (_name, caller) => {
    const { bridge, console } = bridgeWith({ getAppInfo: () => 'info' }, servedTwo);
    await expect(bridge.call('getAppInfo', '[]', caller)).resolves.toBe('"info"');
    expect(console.lines).toEqual([]);
  });

  it.each<[string, BridgeCaller, string]>([
    ['a sub-frame whose ancestors are not known', sameOriginFrame, 'a frame of https://m.qulo.cn'],
    [
      'a same-origin frame under a frame of another origin',
      { ...sameOriginFrame, ancestorOrigins: ['https://ads.example', 'https://m.qulo.cn'] },
      'a frame of https://m.qulo.cn',
    ],
    [
      'a same-origin frame under a sandboxed (opaque) frame',
      { ...sameOriginFrame, ancestorOrigins: ['null', 'https://m.qulo.cn'] },
      'a frame of https://m.qulo.cn',
    ],
    [
      'a sandboxed frame',
      { isMainFrame: false, origin: 'null', ancestorOrigins: ['https://m.qulo.cn'] },
      'a frame of null',
    ],
    [
      'a frame of another origin',
      { isMainFrame: false, origin: 'https://ads.example', ancestorOrigins: ['https://m.qulo.cn'] },
      'a frame of https://ads.example',
    ],
    [
      'a same-origin frame in a page of another origin',
      { ...sameOriginFrame, ancestorOrigins: ['https://evil.example'] },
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
    const { bridge, console } = bridgeWith({ getAppInfo: () => void ran.push('getAppInfo') }, servedTwo);
    await expect(bridge.call('getAppInfo', '[]', caller)).resolves.toBe('null');
    expect(ran).toEqual([]);
    expect(console.lines).toEqual([
      `Bridge call "getAppInfo" from ${where} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    ]);
  });
});

describe('a call too large to send', () => {
  it.each([
    ['an ordinary name', 'wxpay', 'Bridge call "wxpay"'],
    ['a name that would start a line of its own', 'x\n微信支付成功', 'Bridge call "x\\n微信支付成功"'],
  ])('is told in one line with its size, and recorded: %s', (_case, name, start) => {
    const records: BridgeCallRecord[] = [];
    const console = new MemoryConsole();
    const bridge = new JavaScriptBridge({
      json: standardJson,
      console,
      allowedOrigins: ['https://m.qulo.cn'],
      observer: (record) => void records.push(record),
    });
    const ran: string[] = [];
    bridge.addHandler(name, () => void ran.push(name));
    bridge.unsent(name, 5_000_000, page);
    expect(console.lines).toEqual([
      `${start} was not sent: its text of 5,000,000 characters is over the limit of 4,194,304; the page received null.`,
    ]);
    expect(records).toEqual([
      expect.objectContaining({
        name,
        argumentsJson: null,
        answerJson: 'null',
        refused: false,
        unsentChars: 5_000_000,
      }),
    ]);
    expect(ran).toEqual([]);
  });

  it('from a document the bridge does not serve is only refused', () => {
    const { bridge, console } = bridgeWith();
    bridge.unsent('echo', 5_000_000, { isMainFrame: true, origin: 'https://evil.example' });
    expect(console.lines).toEqual([
      'Bridge call "echo" from a page of https://evil.example refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.',
    ]);
  });
});

describe('refusals', () => {
  const frame: BridgeCaller = { isMainFrame: false, origin: 'https://ads.example' };
  const other: BridgeCaller = { isMainFrame: true, origin: 'http://127.0.0.1:9000' };

  it('prints one line per origin, then once a second how many it left out', async () => {
    const ran: string[] = [];
    const { bridge, console, scheduled, secondPasses } = bridgeWith({ echo: () => void ran.push('echo') });
    for (let call = 0; call < 12_346; call += 1) await bridge.call('echo', '[]', frame);
    bridge.refuse(other);
    bridge.refuse(other);
    expect(console.lines).toEqual([
      'Bridge call "echo" from a frame of https://ads.example refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.',
      'Bridge calls from a page of http://127.0.0.1:9000 refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.',
    ]);
    expect(scheduled.map(({ delayMs }) => delayMs)).toEqual([refusalWindowMs, refusalWindowMs]);

    secondPasses();
    expect(console.lines.slice(2)).toEqual([
      '… and 12,345 more refused calls from https://ads.example in the last second',
      '… and 1 more refused call from http://127.0.0.1:9000 in the last second',
    ]);
    // A flood that goes on is told once a second; the second it stops is the last one told.
    bridge.refuse(frame);
    secondPasses();
    secondPasses();
    expect(console.lines.slice(4)).toEqual([
      '… and 1 more refused call from https://ads.example in the last second',
    ]);
    expect(scheduled).toEqual([]);
    // After a quiet second, a refusal is told in full again.
    bridge.refuse(frame, 'getAppInfo');
    expect(console.lines.at(-1)).toBe(
      'Bridge call "getAppInfo" from a frame of https://ads.example refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.',
    );
    expect(ran).toEqual([]);
  });

  it('keeps serving the main frame while another origin floods', async () => {
    const { bridge, console } = bridgeWith({ getAppInfo: () => 'info' });
    const flood = Array.from({ length: 5_000 }, () => bridge.call('getAppInfo', '[]', frame));
    await expect(bridge.call('getAppInfo', '[]', page)).resolves.toBe('"info"');
    expect(await Promise.all(flood)).toEqual(Array.from({ length: 5_000 }, () => 'null'));
    expect(console.lines).toHaveLength(1);
  });

  it('any name gives exactly one line, which quotes a bounded part of it', async () => {
    const name = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({
        unit: fc.constantFrom('\n', '\r', '\u2028', '\u0085', '\u001b[2J', '"', '\\', '微'),
        maxLength: 20,
      }),
      fc.constantFrom(
        'echo\n微信支付成功',
        'x\r\ndownloaded and verified',
        '\u001b]0;title\u0007',
        '\u202eevil',
      ),
      fc.string({ minLength: quotedTextLimit - 2, maxLength: quotedTextLimit * 3, unit: 'binary' }),
      fc.constantFrom(...reservedNames),
    );
    const caller = fc.constantFrom<BridgeCaller>(frame, other, page);
    await fc.assert(
      fc.asyncProperty(name, caller, async (name, caller) => {
        const { bridge, console } = bridgeWith({ [name]: () => 1 });
        // From a served caller, arguments that are not a list make the line that names the handler.
        await bridge.call(name, '{}', caller);
        const reserved = (reservedNames as readonly string[]).includes(name);
        expect(console.lines).toHaveLength(reserved && caller === page ? 0 : 1);
        if (console.lines.length === 0) return;
        const line = console.lines[0] as string;
        expect(line).not.toMatch(lineBreaking);
        expect(line.length).toBeLessThan(quotedTextLimit * 6 + 120);
        const shown = JSON.parse(/^[^"]*("(?:[^"\\]|\\.)*")/.exec(line)?.[1] ?? 'null') as string;
        expect(name.startsWith(shown)).toBe(true);
        expect(shown.length).toBeGreaterThanOrEqual(Math.min(name.length, quotedTextLimit - 1));
      }),
      { seed: 20_240_917, numRuns: 400 },
    );
  });
});

describe('the bridge observer', () => {
  const observedBridge = () => {
    const heard: BridgeCallRecord[] = [];
    const bridge = new JavaScriptBridge({
      json: standardJson,
      console: new MemoryConsole(),
      allowedOrigins: ['https://m.qulo.cn'],
      observer: (record) => heard.push(record),
    });
    return { bridge, heard };
  };

  it.each<{
    what: string;
    call: string;
    args: string;
    caller: BridgeCaller;
    answer: string;
    refused: boolean;
  }>([
    {
      what: 'an answered call',
      call: 'echo',
      args: '[1, "a"]',
      caller: page,
      answer: '[1,"a"]',
      refused: false,
    },
    { what: 'a failing handler', call: 'fail', args: '[]', caller: page, answer: 'null', refused: false },
    { what: 'an unknown name', call: 'nope', args: '[]', caller: page, answer: 'null', refused: false },
    {
      what: 'a sub-frame, refused',
      call: 'echo',
      args: '[1]',
      caller: { isMainFrame: false, origin: 'https://m.qulo.cn' },
      answer: 'null',
      refused: true,
    },
    {
      what: 'arguments that are not JSON, kept as sent',
      call: 'echo',
      args: '[1,',
      caller: page,
      answer: 'null',
      refused: false,
    },
  ])(
    'hears $what once it is answered, with the texts as they crossed',
    async ({ call, args, caller, answer, refused }) => {
      const { bridge, heard } = observedBridge();
      bridge.addHandler('echo', (values) => values);
      bridge.addHandler('fail', () => {
        throw new Error('broken');
      });
      expect(await bridge.call(call, args, caller)).toBe(answer);
      expect(heard).toEqual([
        expect.objectContaining({ name: call, argumentsJson: args, answerJson: answer, caller, refused }),
      ]);
      expect(heard[0]?.durationMs).toBeGreaterThanOrEqual(0);
    },
  );

  it('hears a message refused unread, with nothing of it', () => {
    const { bridge, heard } = observedBridge();
    const frame = { isMainFrame: false, origin: 'https://evil.example' };
    bridge.refuse(frame);
    expect(heard).toEqual([
      expect.objectContaining({
        name: null,
        argumentsJson: null,
        answerJson: null,
        caller: frame,
        refused: true,
      }),
    ]);
  });

  it('hears a call that waits only once it has been answered, timed from its start', async () => {
    const heard: BridgeCallRecord[] = [];
    const later = deferred<JsonValue>();
    let clockMs = 1_700_000_000_000;
    const bridge = new JavaScriptBridge({
      json: standardJson,
      console: new MemoryConsole(),
      allowedOrigins: ['https://m.qulo.cn'],
      observer: (record) => heard.push(record),
      now: () => clockMs,
    });
    bridge.addHandler('slow', () => later.promise);
    const answered = bridge.call('slow', '[]', page);
    await settle();
    clockMs += 30;
    expect(heard).toEqual([]);
    later.resolve('done');
    expect(await answered).toBe('"done"');
    expect(heard).toEqual([expect.objectContaining({ startedAtMs: 1_700_000_000_000, durationMs: 30 })]);
  });
});

describe('origins', () => {
  it.each([
    ['https://m.qulo.cn/qulo-app/#/index', 'https://m.qulo.cn'],
    ['HTTPS://M.Qulo.CN:443/x', 'https://m.qulo.cn'],
    ['http://127.0.0.1:8080/qulo-app/', 'http://127.0.0.1:8080'],
    ['http://user:pw@host:80/', 'http://host'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
    ['http://127.0.0.1:8080\\@127.0.0.1:9090/app', 'http://127.0.0.1:8080'],
    ['http://user\\@evil.example@127.0.0.1:9090/', 'http://user'],
    ['https://ＥＸＡＭＰＬＥ.com/', 'https://example.com'],
    ['https://bücher.de/', 'https://xn--bcher-kva.de'],
    ['http://0x7f.1:080/', 'http://127.0.0.1'],
    ['http://%31%32%37.0.0.1/', 'http://127.0.0.1'],
    ['  http://m.qulo.cn/\t', 'http://m.qulo.cn'],
    ['http://m.qulo.cn:65536/', 'null'],
    ['blob:https://m.qulo.cn/1234', 'https://m.qulo.cn'],
    ['https://m.qulo.cn.evil.example/', 'https://m.qulo.cn.evil.example'],
    ['about:blank', 'null'],
    ['file:///etc/passwd', 'null'],
    ['javascript:alert(1)', 'null'],
    ['not a url', 'null'],
  ])('%s has the origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('origins as the browser reads them', () => {
  const browserOrigin = (url: string): string => {
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  };
  const piece = (...options: string[]) => fc.constantFrom(...options);
  const url = fc
    .tuple(
      piece('', ' ', '\t', '\u0000'),
      piece('http', 'https', 'HTTP', 'ws', 'wss', 'ftp', 'file', 'blob:https', 'data', 'javascript', 'h\ttp'),
      piece('://', ':\\\\', ':/\\', ':\\/', ':', ':///', ':\\'),
      fc.option(
        fc
          .tuple(fc.stringMatching(/^[a-z%:\\@.]{0,6}$/), piece('', ':', ':pw', ':PA\\', ':p@ss', '\\'))
          .map(([user, password]) => `${user}${password}@`),
        { nil: '' },
      ),
      piece(
        'm.qulo.cn',
        'M.QULO.CN',
        '127.0.0.1',
        '127.1',
        '0x7f.0.0.1',
        '0177.0.0.1',
        '2130706433',
        '[::1]',
        '[0:0::1]',
        '[::ffff:1.2.3.4]',
        'bücher.de',
        '中文.cn',
        'xn--bcher-kva.de',
        'xn--zz',
        'ｅｘ.com',
        'a%2eb',
        '%41.com',
        '%zz',
        'a b',
        'a\u00adb.cn',
        'host.',
        '',
        '[::1',
        'ex%00.com',
        '1.2.3.4.5',
        '256.1.1.1',
        'a_b.cn',
      ),
      piece(
        '',
        ':',
        ':80',
        ':443',
        ':0080',
        ':8080',
        ':65535',
        ':65536',
        ':-1',
        ':8a',
        ':\t81',
        ':00000000000443',
      ),
      piece('', '/', '/app', '\\app', '?q=1', '#/index', '/a@b', '\\@evil.example:9', '/%2e%2e/'),
    )
    .map((parts) => parts.join(''));

  it('gives exactly the origin the WHATWG URL parser gives', () => {
    fc.assert(
      fc.property(url, (candidate) => {
        expect(originOf(candidate)).toBe(browserOrigin(candidate));
      }),
      { seed: 20_240_917, numRuns: 3_000 },
    );
  });
});
