import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../../src/hosts/memory/index.js';
import { parseUpdateAnswer } from '../../src/main.js';
import type { JsonObject, JsonValue } from '../../src/platform/json.js';
import { standardJson } from '../../src/platform/json_codec.js';
import type { UpdateRecord } from '../../src/platform/update.js';
import { buildPayRequest, textForm } from '../../src/utils/wechat.js';
import {
  anyJsonText,
  awkwardString,
  integerText,
  jsonText,
  keyText,
  member,
  objectText,
  quoted,
  seed,
} from './arbitraries.js';

beforeEach(() => {
  new MemoryHost().install();
});

/** A decoded value in the form a plain reader gives, to compare the two readers by. */
function plain(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    return [...value].map(([key, member]) => [key, plain(member)]).sort(([a], [b]) => (a! < b! ? -1 : 1));
  }
  return value;
}

function plainOfParsed(value: unknown): unknown {
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (Array.isArray(value)) return value.map(plainOfParsed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value)
      .map(([key, member]) => [key, plainOfParsed(member)])
      .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
  }
  return value;
}

/** JSON texts, and texts that are almost JSON: one character put in or taken out somewhere. */
const nearlyJson = fc.oneof(
  jsonText,
  fc.string(),
  fc
    .tuple(
      jsonText,
      fc.nat(),
      fc.boolean(),
      fc.constantFrom(',', ']', '}', '"', ':', '-', '.', 'e', '+', '\u0000'),
    )
    .map(([text, at, remove, character]) => {
      const index = at % (text.length + 1);
      return text.slice(0, index) + (remove ? '' : character) + text.slice(remove ? index + 1 : index);
    }),
  fc.constantFrom(
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    "'a'",
    '0x10',
    '\ufeff1',
    '[1,]',
    '{"a":1,}',
    '//x\n1',
  ),
);

describe('the JSON reader', () => {
  it('accepts exactly the texts a standard reader accepts, and reads the same values', () => {
    fc.assert(
      fc.property(nearlyJson, (text) => {
        let expected: unknown;
        try {
          expected = { value: plainOfParsed(JSON.parse(text)) };
        } catch {
          expected = 'rejected';
        }
        let actual: unknown;
        try {
          actual = { value: plain(standardJson.decode(text)) };
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          actual = 'rejected';
        }
        expect(actual).toEqual(expected);
      }),
      { seed, numRuns: 1500 },
    );
  });
});

const recordKeys = [
  'hasUpdate',
  'isForce',
  'isIgnorable',
  'versionCode',
  'versionName',
  'updateContent',
  'downloadUrl',
  'apkSize',
  'apkMd5',
];

function expectWellFormed(record: UpdateRecord): void {
  expect(Object.keys(record)).toEqual(recordKeys);
  expect(typeof record.hasUpdate).toBe('boolean');
  expect(record.isForce).toBeNull();
  expect(record.isIgnorable).toBeNull();
  for (const key of ['versionCode', 'apkSize'] as const) {
    expect(record[key] === null || typeof record[key] === 'bigint').toBe(true);
  }
  for (const key of ['versionName', 'updateContent', 'downloadUrl', 'apkMd5'] as const) {
    expect(record[key] === null || typeof record[key] === 'string').toBe(true);
  }
}

/** One member of "data", with the kind of value the text holds. */
type Kind = 'integer' | 'real' | 'text' | 'other' | 'null';

const memberValue: fc.Arbitrary<[Kind, string]> = fc.oneof(
  integerText.map((text): [Kind, string] => ['integer', text]),
  fc.constantFrom('1.5', '12.0', '1e0', '-0.0', '1e400').map((text): [Kind, string] => ['real', text]),
  awkwardString.map((text): [Kind, string] => ['text', quoted(text)]),
  fc
    .constantFrom('true', 'false', '[]', '{}', '[1]', '{"a":1}')
    .map((text): [Kind, string] => ['other', text]),
  fc.constant<[Kind, string]>(['null', 'null']),
);

const statusValue = fc.oneof(
  fc.constantFrom('1', '1.0', '1e0', '10e-1', '"1"', '0', '2', 'true', 'null', '[1]'),
  jsonText,
);

const recordMembers = [
  ['versionCode', 'versionCode', 'integer'],
  ['versionName', 'versionName', 'text'],
  ['modifyContent', 'updateContent', 'text'],
  ['apkSize', 'apkSize', 'integer'],
  ['apkMd5', 'apkMd5', 'text'],
  ['downloadUrl', 'downloadUrl', 'text'],
] as const;

/** An update answer whose "data" members are of known kinds, written in any order among other members. */
const typedAnswer = fc
  .record({
    status: fc.option(statusValue, { freq: 4 }),
    members: fc.tuple(...recordMembers.map(() => fc.option(memberValue, { freq: 3 }))),
    extra: fc.array(fc.tuple(keyText, jsonText), { maxLength: 2 }),
  })
  .chain(({ status, members, extra: anyExtra }) => {
    const read = new Set<unknown>(['updateStatus', ...recordMembers.map(([name]) => name)]);
    const extra = anyExtra.filter(([key]) => !read.has(JSON.parse(key)));
    const written: [string, string][] = recordMembers.flatMap(([name], index) => {
      const value = members[index];
      return value === null || value === undefined ? [] : [[quoted(name), value[1]] as [string, string]];
    });
    if (status !== null) written.push([quoted('updateStatus'), status]);
    return fc.shuffledSubarray(written, { minLength: written.length }).map((shuffled) => ({
      status,
      members,
      text: `{"data":{${[...extra, ...shuffled].map(([key, value]) => `${key}:${value}`).join(',')}},"isForce":true}`,
    }));
  });

describe('parseUpdateAnswer', () => {
  it('completes with a well-formed record or fails with an Error, for any answer text', async () => {
    const answers = fc.oneof(
      anyJsonText,
      fc.string(),
      nearlyJson,
      objectText([
        member(
          'data',
          fc.oneof(
            jsonText,
            typedAnswer.map(({ text }) => text),
          ),
        ),
      ]),
      typedAnswer.map(({ text }) => text),
    );
    await fc.assert(
      fc.asyncProperty(fc.option(answers, { nil: undefined, freq: 20 }), async (answer) => {
        const outcome = await parseUpdateAnswer(answer).then(
          (record) => ({ record }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) expect(outcome.error).toBeInstanceOf(Error);
        else expectWellFormed(outcome.record);
      }),
      { seed, numRuns: 600 },
    );
  });

  it('reads each member as its type says, and fails exactly when one has another type', async () => {
    await fc.assert(
      fc.asyncProperty(typedAnswer, async ({ status, members, text }) => {
        const wrong = recordMembers.some(([, , type], index) => {
          const kind = members[index]?.[0];
          return kind !== undefined && kind !== 'null' && kind !== type;
        });
        const outcome = parseUpdateAnswer(text);
        if (wrong) {
          await expect(outcome).rejects.toBeInstanceOf(Error);
          return;
        }
        const record = await outcome;
        expectWellFormed(record);
        const statusValue: unknown = status === null ? undefined : JSON.parse(status);
        expect(record.hasUpdate).toBe(statusValue === 1);
        recordMembers.forEach(([, field], index) => {
          const value = members[index];
          const expected =
            value === null || value === undefined || value[0] === 'null'
              ? null
              : value[0] === 'integer'
                ? BigInt(value[1])
                : JSON.parse(value[1]);
          expect(record[field]).toEqual(expected);
        });
      }),
      { seed, numRuns: 500 },
    );
  });
});

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const requestTexts = ['appId', 'partnerId', 'prepayId', 'packageValue', 'nonceStr', 'sign'] as const;
const parameterKeys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'sign'] as const;

/** A timestamp in one of the forms the request builder reads, with the integer it must read as. */
const timestamp: fc.Arbitrary<[string, bigint]> = fc.oneof(
  fc
    .tuple(fc.bigInt({ min: int64Min, max: int64Max }), fc.constantFrom('', ' ', '\t', '\n '))
    .map(([value, space]): [string, bigint] => [
      quoted(`${space}${value > 0n ? '+' : ''}${value}${space}`),
      value,
    ]),
  fc
    .bigInt({ min: int64Min, max: int64Max })
    .map((value): [string, bigint] => [quoted(`0x${BigInt.asUintN(64, value).toString(16)}`), value]),
  fc.bigInt({ min: int64Min, max: int64Max }).map((value): [string, bigint] => [String(value), value]),
  fc
    .oneof(
      fc.bigInt({ min: int64Max + 1n, max: 2n ** 80n }),
      fc.bigInt({ min: -(2n ** 80n), max: int64Min - 1n }),
    )
    .map((value): [string, bigint] => [quoted(String(value)), 0n]),
  fc.constantFrom<[string, bigint]>(['"12.5"', 0n], ['"1e3"', 0n], ['""', 0n], ['"++1"', 0n], ['12.0', 0n]),
);

describe('buildPayRequest', () => {
  it('always gives six texts and a signed 64-bit timestamp, for any parameter map', () => {
    const params = objectText(
      [...parameterKeys, 'timestamp'].map((key) =>
        member(key, fc.oneof(awkwardString.map(quoted), integerText, jsonText)),
      ),
    );
    fc.assert(
      fc.property(fc.oneof(params, jsonText), (text) => {
        const decoded = standardJson.decode(text);
        fc.pre(decoded instanceof Map);
        const request = buildPayRequest(decoded as JsonObject);
        for (const field of requestTexts) expect(typeof request[field]).toBe('string');
        expect(typeof request.timeStamp).toBe('bigint');
        expect(request.timeStamp >= int64Min && request.timeStamp <= int64Max).toBe(true);
        expect(request.signType).toBeNull();
        expect(request.extData).toBeNull();
      }),
      { seed, numRuns: 800 },
    );
  });

  it('takes texts unchanged, integers in decimal, missing keys and null as "null", and reads the timestamp', () => {
    const textValue = fc.oneof(
      awkwardString.map((text): [string, string] => [quoted(text), text]),
      integerText.map((text): [string, string] => [text, String(BigInt(text))]),
      fc.constantFrom<[string, string]>(['null', 'null'], ['true', 'true'], ['false', 'false']),
    );
    fc.assert(
      fc.property(
        fc.tuple(...parameterKeys.map(() => fc.option(textValue, { freq: 4 }))),
        fc.option(timestamp, { freq: 4 }),
        (values, stamp) => {
          const members = parameterKeys.flatMap((key, index) => {
            const value = values[index];
            return value === null || value === undefined ? [] : [`${quoted(key)}:${value[0]}`];
          });
          if (stamp !== null) members.push(`"timestamp":${stamp[0]}`);
          const request = buildPayRequest(standardJson.decode(`{${members.join(',')}}`) as JsonObject);
          requestTexts.forEach((field, index) => expect(request[field]).toBe(values[index]?.[1] ?? 'null'));
          expect(request.timeStamp).toBe(stamp?.[1] ?? 0n);
        },
      ),
      { seed, numRuns: 800 },
    );
  });

  it('writes every shallow parameter map as the plain recursive definition does', () => {
    const definition = (value: JsonValue | undefined): string => {
      if (value === undefined || value === null) return 'null';
      if (typeof value === 'string') return value;
      if (typeof value === 'number')
        return Number.isInteger(value) && !/e/.test(`${value}`) ? `${value}.0` : `${value}`;
      if (typeof value !== 'object') return String(value);
      if (Array.isArray(value)) return `[${value.map(definition).join(', ')}]`;
      return `{${[...value].map(([key, member]) => `${key}: ${definition(member)}`).join(', ')}}`;
    };
    fc.assert(
      fc.property(jsonText, (text) => {
        const value = standardJson.decode(text);
        expect(textForm(value)).toBe(definition(value));
      }),
      { seed, numRuns: 800 },
    );
  });

  it('writes parameters nested deeper than the stack goes', () => {
    const depth = 100_000;
    let nested: JsonValue = 'x';
    for (let level = 0; level < depth; level += 1)
      nested = level % 2 === 0 ? [nested] : new Map([['k', nested]]);
    const params: JsonObject = new Map([['package', nested]]);
    const text = `${'{k: ['.repeat(depth / 2)}x${']}'.repeat(depth / 2)}`;
    expect(buildPayRequest(params).packageValue).toBe(text);
    expect(textForm(params)).toBe(`{package: ${text}}`);
  });
});
