import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pageCallExpression } from '../../utils/page_call.js';
import { callEvent, parsePageCall, scriptEvent, tracedOverlay, tracedUpdatePrompt } from './trace.js';
import type { TraceEvent } from './trace.js';
import { traceLine } from './trace/file.js';

describe('a payment result read back from the script the app evaluated', () => {
  it.each([
    ['a success with no message', 'onWxPayResult', ['0', '']],
    ['a dotted function name', 'app.pay.onResult', ['-2', '取消']],
    ['quotes, backslashes and line breaks', 'onResult', ['-1', "it's \\ a\r\nb\u2028c"]],
    ['a message shaped like the end of the call', 'onResult', ['-1', "'),evil('"]],
    ['a lone surrogate', 'onResult', ['-1', 'x\ud800']],
  ])('%s', (_what, name, texts) => {
    expect(parsePageCall(pageCallExpression(name, texts))).toEqual({ functionName: name, texts });
  });

  it('gives back any pair of texts exactly', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (code, message) => {
        expect(parsePageCall(pageCallExpression('onResult', [code, message]))?.texts).toEqual([
          code,
          message,
        ]);
      }),
    );
  });

  it.each([
    ['a script of another shape', 'document.title = "x"'],
    ['two calls', "a('1','2');b('3','4')"],
    ['an unquoted argument', 'onResult(0,1)'],
    ['an unterminated text', "onResult('0','x)"],
  ])('traces %s as a script, not as a payment result', (_what, source) => {
    expect(scriptEvent(source, undefined)).toMatchObject({ event: 'script', source });
  });

  it('keeps why the result did not reach the page', () => {
    const event = scriptEvent("onResult('0','')", new Error('The script failed in the page: ReferenceError'));
    expect(event).toMatchObject({
      event: 'payment-result',
      function: 'onResult',
      code: '0',
      message: '',
      failure: 'The script failed in the page: ReferenceError',
    });
  });
});

describe('a call in the trace', () => {
  const caller = { isMainFrame: false, origin: 'https://m.qulo.cn', ancestorOrigins: ['https://m.qulo.cn'] };
  const base = { name: 'echo', caller, refused: false, startedAtMs: 0, durationMs: 0 };
  it.each([
    [
      'an answered call',
      { ...base, argumentsJson: '[1]', answerJson: '[1]' },
      { arguments: [1], answer: [1] },
    ],
    [
      'a call too large to send',
      { ...base, argumentsJson: null, answerJson: 'null', unsentChars: 5_000_000 },
      { arguments: null, answer: null, unsentChars: 5_000_000 },
    ],
  ])('is written with what crossed: %s', (_case, record, fields) => {
    const event = callEvent(record);
    expect(event).toEqual({
      time: '1970-01-01T00:00:00.000Z',
      event: 'call',
      name: 'echo',
      durationMs: 0,
      origin: 'https://m.qulo.cn',
      frame: 'sub',
      refused: false,
      answered: true,
      ...fields,
    });
  });
});

describe('the update steps', () => {
  it('traces the offer, the choice, the download, each progress step and the closing line, in order', async () => {
    const events: TraceEvent[] = [];
    const shown: string[] = [];
    const prompt = tracedUpdatePrompt(
      {
        offer: () => Promise.resolve(true),
        downloading: () => shown.push('downloading'),
        progress: (received) => shown.push(`progress ${received}`),
        finish: (message) => shown.push(message),
      },
      (event) => events.push(event),
    );
    const offer = {
      versionName: '1.1.0',
      updateContent: 'fixes',
      apkSize: 2n ** 64n,
      themeColor: '#FF1E88E5',
    };
    expect(await prompt.offer({ ...offer, isForce: false, isIgnorable: false })).toBe(true);
    prompt.downloading(() => {});
    prompt.progress(10, 20);
    prompt.finish('done');
    expect(events.map(({ time: _time, ...rest }) => rest)).toEqual([
      {
        event: 'update',
        step: 'offer',
        versionName: '1.1.0',
        updateContent: 'fixes',
        apkSize: '18446744073709551616',
      },
      { event: 'update', step: 'choice', accepted: true },
      { event: 'update', step: 'download' },
      { event: 'update', step: 'progress', receivedBytes: 10, totalBytes: 20 },
      { event: 'update', step: 'finish', message: 'done' },
    ]);
    expect(shown).toEqual(['downloading', 'progress 10', 'done']);
  });

  it('keeps the start of a long update text only: the server decides its length', async () => {
    const events: TraceEvent[] = [];
    const prompt = tracedUpdatePrompt(
      { offer: () => Promise.resolve(false), downloading: () => {}, progress: () => {}, finish: () => {} },
      (event) => events.push(event),
    );
    const updateContent = '新'.repeat(5_000_000);
    await prompt.offer({
      versionName: '1.1.0',
      updateContent,
      apkSize: null,
      themeColor: '#FF000000',
      isForce: false,
      isIgnorable: false,
    });
    const offer = events[0] as { updateContent: string };
    expect(offer.updateContent.length).toBeLessThanOrEqual(2000);
    expect(offer.updateContent.startsWith('新新新')).toBe(true);
    expect(offer.updateContent.endsWith('…')).toBe(true);
  });
});

describe('a call as its trace line', () => {
  const record = (argumentsJson: string | null, answerJson: string | null) => ({
    name: 'wxpay',
    argumentsJson,
    answerJson,
    caller: { isMainFrame: true, origin: 'http://127.0.0.1:5173' },
    refused: false,
    startedAtMs: 0,
    durationMs: 3,
  });

  it.each([
    {
      what: 'a real written 12.0',
      args: '[{"amount":12.0}]',
      written: '[{"amount":12.0}]',
      value: [{ amount: 12 }],
    },
    {
      what: 'an integer past what a number holds',
      args: '[12345678901234567890]',
      written: '[12345678901234567890]',
      value: [12345678901234567000],
    },
    { what: 'line breaks between the values', args: '[1,\n2]', written: '[1,2]', value: [1, 2] },
    {
      what: 'a line separator inside a text, escaped in the line',
      args: '["a\u2028b"]',
      written: '["a\\u2028b"]',
      value: ['a\u2028b'],
    },
    { what: 'no JSON at all', args: '[1,', written: '"[1,"', value: ['[1,'] },
  ])('writes $what as it crossed, and hands a test the value', ({ args, written, value }) => {
    const event = callEvent(record(args, '{"ok":1.50}'));
    expect(event.arguments).toEqual(value);
    const line = traceLine(event);
    expect(line).toContain(`"arguments":${written},"answer":{"ok":1.50},"answered":true`);
    expect(line.indexOf('\n')).toBe(line.length - 1);
    expect(JSON.parse(line)).toMatchObject({ event: 'call', name: 'wxpay', durationMs: 3 });
  });

  it('marks a call the app never answered, and writes other events as they are', () => {
    const event = callEvent(record('[]', null), false);
    expect(traceLine(event)).toContain('"arguments":[],"answer":null,"answered":false');
    const exit = { time: 't', event: 'exit', reason: 'exitApp', status: 0 } as const;
    expect(traceLine(exit)).toBe(`${JSON.stringify(exit)}\n`);
  });
});

describe('the overlay the app uses, traced', () => {
  it('records each toast and each showing and dismissal of the indicator, and still shows them', () => {
    const events: TraceEvent[] = [];
    const shown: string[] = [];
    const overlay = tracedOverlay(
      {
        showToast: (text, position) => shown.push(`toast ${text} ${position}`),
        showLoading: (status) => shown.push(`loading ${status}`),
        dismissLoading: () => shown.push('dismissed'),
      },
      (event) => events.push(event),
    );
    overlay.showLoading('支付中..');
    overlay.dismissLoading();
    overlay.showToast('微信支付异常');
    expect(events.map(({ time: _time, ...rest }) => rest)).toEqual([
      { event: 'loading', status: '支付中..' },
      { event: 'loading', status: null },
      { event: 'toast', text: '微信支付异常', position: 'center' },
    ]);
    expect(shown).toEqual(['loading 支付中..', 'dismissed', 'toast 微信支付异常 center']);
  });
});
