import { describe, expect, it } from 'vitest';
import { MemoryHost, settle } from './hosts/memory/index.js';
import { payWithAlipay } from './main.js';
import type { JsonValue } from './platform/json.js';

async function alipayHost(): Promise<MemoryHost> {
  const host = new MemoryHost().start();
  await settle();
  host.log.clear();
  return host;
}

const options = { dynamicLaunch: true, showLoading: true };
const installHint = { kind: 'toast', text: '请安装支付宝', position: 'bottom' };

describe('payWithAlipay', () => {
  it.each([
    { name: 'answers no', installed: false, args: ['app_id=2021&sign=abc'] },
    { name: 'answers no and the call has no arguments', installed: false, args: [] },
    { name: 'answers no and the argument is a number', installed: false, args: [42n] },
    { name: 'answers nothing', installed: null, args: ['app_id=2021&sign=abc'] },
    { name: 'answers nothing and the call has no arguments', installed: null, args: [] },
  ])(
    'shows the install hint at the bottom and answers false when the check $name',
    async ({ installed, args }) => {
      const host = await alipayHost();
      host.alipay.on.isInstalled.answers(installed);
      await expect(payWithAlipay(args as JsonValue[])).resolves.toBe(false);
      expect(host.overlay.shown).toEqual([installHint]);
      expect(host.alipay.on.pay.calls).toEqual([]);
      expect(host.console.lines).toEqual([]);
    },
  );

  it.each([
    { name: 'an order string', order: 'app_id=2021&biz_content={"out_trade_no":"70501"}&sign=a+b/c==' },
    { name: 'an empty order string', order: '' },
    { name: 'an order string with quotes and script', order: '\'");alert(1);//' },
  ])('hands $name over unchanged and answers true', async ({ order }) => {
    const host = await alipayHost();
    await expect(payWithAlipay([order, 'ignored'])).resolves.toBe(true);
    expect(host.log.operations('alipay.')).toEqual(['alipay.isInstalled', 'alipay.pay']);
    expect(host.alipay.on.pay.calls).toEqual([[order, options]]);
    expect(host.overlay.shown).toEqual([]);
    expect(host.console.lines).toEqual([]);
  });

  it('answers true without waiting for the payment to end', async () => {
    const host = await alipayHost();
    host.alipay.on.pay.never();
    await expect(payWithAlipay(['order'])).resolves.toBe(true);
  });

  it('answers true when the payment start fails, which is only reported as unhandled', async () => {
    const host = await alipayHost();
    host.alipay.on.pay.fails('Alipay could not be launched');
    await expect(payWithAlipay(['order'])).resolves.toBe(true);
    await settle();
    expect(host.console.lines).toEqual(['Alipay could not be launched']);
    expect(host.overlay.shown).toEqual([]);
  });

  it.each([
    { name: 'no argument', args: [], kind: 'missing' },
    { name: 'a number', args: [42n], kind: 'a number' },
    { name: 'a real number', args: [4.2], kind: 'a number with a fraction or exponent' },
    { name: 'an array holding the order', args: [['order']], kind: 'an array' },
    { name: 'null', args: [null], kind: 'null' },
    { name: 'an object', args: [new Map([['orderStr', 'x']])], kind: 'an object' },
  ])('fails after the installed check with $name as the order string', async ({ args, kind }) => {
    const host = await alipayHost();
    await expect(payWithAlipay(args as JsonValue[])).rejects.toThrow(
      `alipay: the order string, the first argument, must be a string, not ${kind}.`,
    );
    expect(host.log.operations('alipay.')).toEqual(['alipay.isInstalled']);
    expect(host.overlay.shown).toEqual([]);
  });

  it('fails with the failure of the installed check, showing nothing and starting nothing', async () => {
    const host = await alipayHost();
    host.alipay.on.isInstalled.fails('the Alipay service is not bound');
    await expect(payWithAlipay(['order'])).rejects.toThrow('the Alipay service is not bound');
    expect(host.alipay.on.pay.calls).toEqual([]);
    expect(host.overlay.shown).toEqual([]);
    expect(host.console.lines).toEqual([]);
  });
});
