/*
 * Checks that a call expression built from texts delivers exactly those texts to a page function,
 * and which names count as identifier paths. The delivery tests evaluate the expression in a
 * separate `vm` context instead of comparing its source, so any escaping that decodes to the same
 * text passes.
 */
import fc from 'fast-check';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isIdentifierPath, pageCallExpression } from './page_call.js';

/**
 * Runs the expression in a fresh JavaScript context, as the page gets it through the UTF-8 transports,
 * and returns what the page function received.
 */
function receivedBy(expression: string): unknown[] {
  const received: unknown[][] = [];
  const page = vm.createContext({ onResult: (...args: unknown[]) => received.push(args) });
  // Encoding to UTF-8 replaces a lone surrogate with U+FFFD, so one written raw would arrive
  // changed. The context defines `onResult` but no `alert`, so a text that broke out of its quotes
  // would throw here.
  vm.runInContext(Buffer.from(expression, 'utf8').toString('utf8'), page);
  expect(received).toHaveLength(1);
  return received[0] as unknown[];
}

describe('page call expression', () => {
  it('writes the name, then each text in single quotes, with no spaces and no semicolon', () => {
    expect(pageCallExpression('onWxPayResult', ['-1', '请先安装微信'])).toBe(
      "onWxPayResult('-1','请先安装微信')",
    );
  });

  it.each([
    ['quotes', 'it\'s "fine"'],
    ['backslashes', 'C:\\path\\n not a newline \\'],
    ['CR/LF', 'line one\r\nline two\n'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['Chinese text', '微信支付异常：网络错误'],
    ['a lone high surrogate', 'x\ud800y'],
    ['a lone low surrogate at the end', 'x\udc00'],
    ['a surrogate pair', '😀'],
    ['a script breaking out', "');alert(1);('"],
    ['an empty text', ''],
  ])('hands %s to the page function unchanged', (_name, message) => {
    expect(receivedBy(pageCallExpression('onResult', ['0', message]))).toEqual(['0', message]);
  });

  it('hands arbitrary texts to the page function unchanged', () => {
    // The fixed seed repeats the same 500 pairs on each run.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (code, message) => {
        expect(receivedBy(pageCallExpression('onResult', [code, message]))).toEqual([code, message]);
      }),
      { seed: 20261220, numRuns: 500 },
    );
  });
});

describe('identifier paths', () => {
  // The whole name has to match, so a valid start such as `alert` in `alert(1);x` is not enough.
  it.each([
    ['onWxPayResult', true],
    ['app.pay.onResult', true],
    ['$_cb1', true],
    ['支付回调', true],
    ['', false],
    ['a.', false],
    ['.a', false],
    ['a..b', false],
    ['1abc', false],
    ['a b', false],
    ['alert(1);x', false],
    ['a[0]', false],
    ["x');evil('", false],
    ['a\nb', false],
  ])('%j is an identifier path: %s', (name, expected) => {
    expect(isIdentifierPath(name)).toBe(expected);
  });
});
