import { describe, expect, it } from 'vitest';
import { maskSecrets, newestLines } from './report_text.js';

describe('secrets in a report', () => {
  it.each([
    {
      what: 'a WeChat payment, its parameters a JSON text in the call',
      text: String.raw`{"event":"call","name":"wxpay","arguments":[{"payParam":"{\"appid\":\"wx1\",\"sign\":\"C380BEC2BFD727A4B6845133519F3AD6\",\"nonceStr\":\"n\"}"}]}`,
      masked: String.raw`{"event":"call","name":"wxpay","arguments":[{"payParam":"{\"appid\":\"wx1\",\"sign\":\"***\",\"nonceStr\":\"n\"}"}]}`,
    },
    {
      what: 'a JSON member as it stands, any case',
      text: '{"paySign": "abc", "Token":"t-1", "amount":"12"}',
      masked: '{"paySign": "***", "Token":"***", "amount":"12"}',
    },
    {
      what: 'an Alipay order string',
      text: 'alipay app_id=2021&biz_content=x&sign_type=RSA2&sign=QkFTRTY0+/=&timestamp=1',
      masked: 'alipay app_id=2021&biz_content=x&sign_type=RSA2&sign=***&timestamp=1',
    },
    {
      what: "tokens in a page's address",
      text: 'document http://127.0.0.1:5173/pay?order=7&access_token=eyJh.x.y#/done?ticket=T9',
      masked: 'document http://127.0.0.1:5173/pay?order=7&access_token=***#/done?ticket=***',
    },
    {
      what: 'names that only look alike, left as they are',
      text: '{"signal":"on","design":"x"} ?assign=1&tokens=2 sign-in',
      masked: '{"signal":"on","design":"x"} ?assign=1&tokens=2 sign-in',
    },
  ])('masks $what', ({ text, masked }) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe('an attachment bounded in bytes', () => {
  it('keeps every line within the bound', () => {
    expect(newestLines(['a', '订单'], 100)).toBe('a\n订单\n');
  });

  it('keeps the newest lines and says how many went', () => {
    const text = newestLines(['old 1', 'old 2', 'new 3', 'new 4'], 12);
    expect(text).toBe('… 2 earlier lines were left out to keep this within 12 bytes\nnew 3\nnew 4\n');
  });

  it('cuts a single line longer than the bound at its start, keeping its end', () => {
    const text = newestLines(['x'.repeat(10_000_000) + 'END'], 1000);
    expect(Buffer.byteLength(text)).toBeLessThan(1100);
    expect(text.endsWith('END\n')).toBe(true);
    expect(text.startsWith('… 1 earlier line was left out')).toBe(false);
  });
});
