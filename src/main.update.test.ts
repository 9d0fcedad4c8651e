import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost, settle } from './hosts/memory/index.js';
import type { _MainPageState } from './main.js';
import {
  buildUpdateCheckSettings,
  buildUpdateInitSettings,
  buildUpdateParams,
  parseUpdateAnswer,
  startUpdateCheck,
} from './main.js';
import type { UpdateRecord } from './platform/update.js';

const noUpdate: UpdateRecord = {
  hasUpdate: false,
  isForce: null,
  isIgnorable: null,
  versionCode: null,
  versionName: null,
  updateContent: null,
  downloadUrl: null,
  apkSize: null,
  apkMd5: null,
};

const answer = (data: string): string => `{"code":0,"data":${data}}`;

describe('parseUpdateAnswer', () => {
  beforeEach(() => {
    new MemoryHost().install();
  });

  it('maps a full offer to the nine keys in order, renaming modifyContent to updateContent', async () => {
    const record = await parseUpdateAnswer(
      answer(
        '{"updateStatus":1,"versionCode":12,"versionName":"2.4.0","modifyContent":"修复问题",' +
          '"apkSize":20480,"apkMd5":"9e107d9d372bb6826bd81d3542a419d6","downloadUrl":"https://d.qulo.cn/a.apk"}',
      ),
    );
    expect(Object.keys(record)).toEqual([
      'hasUpdate',
      'isForce',
      'isIgnorable',
      'versionCode',
      'versionName',
      'updateContent',
      'downloadUrl',
      'apkSize',
      'apkMd5',
    ]);
    expect(record).toEqual({
      hasUpdate: true,
      isForce: null,
      isIgnorable: null,
      versionCode: 12n,
      versionName: '2.4.0',
      updateContent: '修复问题',
      downloadUrl: 'https://d.qulo.cn/a.apk',
      apkSize: 20480n,
      apkMd5: '9e107d9d372bb6826bd81d3542a419d6',
    });
  });

  it.each([
    ['an empty "data": no update, all absent', answer('{}'), noUpdate],
    [
      'updateStatus 0 with a well-typed versionCode',
      answer('{"updateStatus":0,"versionCode":3}'),
      {
        ...noUpdate,
        versionCode: 3n,
      },
    ],
    ['updateStatus the integer 1', answer('{"updateStatus":1}'), { ...noUpdate, hasUpdate: true }],
    ['updateStatus the real 1.0', answer('{"updateStatus":1.0}'), { ...noUpdate, hasUpdate: true }],
    ['updateStatus 1e0', answer('{"updateStatus":1e0}'), { ...noUpdate, hasUpdate: true }],
    ['updateStatus the text "1"', answer('{"updateStatus":"1"}'), noUpdate],
    ['updateStatus true', answer('{"updateStatus":true}'), noUpdate],
    ['updateStatus 2', answer('{"updateStatus":2}'), noUpdate],
    ['updateStatus 1.5', answer('{"updateStatus":1.5}'), noUpdate],
    [
      '"isForce" and "isIgnorable" from the server',
      answer('{"updateStatus":1,"isForce":true,"isIgnorable":true}'),
      {
        ...noUpdate,
        hasUpdate: true,
      },
    ],
    [
      'null members as absent',
      answer(
        '{"updateStatus":null,"versionCode":null,"versionName":null,"modifyContent":null,' +
          '"apkSize":null,"apkMd5":null,"downloadUrl":null}',
      ),
      noUpdate,
    ],
    [
      'an apkSize beyond 2^53 kept digit for digit',
      answer('{"apkSize":9007199254740993}'),
      {
        ...noUpdate,
        apkSize: 9007199254740993n,
      },
    ],
    [
      'members outside "data" ignored',
      '{"versionCode":"x","data":{"versionName":"1.0"},"extra":[1]}',
      {
        ...noUpdate,
        versionName: '1.0',
      },
    ],
    [
      'a "__proto__" member as an ordinary, ignored member',
      answer('{"__proto__":{"updateStatus":1}}'),
      noUpdate,
    ],
  ])('%s', async (_case, text, expected) => {
    await expect(parseUpdateAnswer(text)).resolves.toEqual(expected);
  });

  it.each([
    ['an absent answer', undefined, /no answer/],
    ['text that is not JSON', 'Service Unavailable', /not JSON/],
    ['an empty text', '', /not JSON/],
    ['a top level that is an array', '[{"data":{}}]', /is an array, not an object/],
    ['a top level that is a text', '"data"', /is a string, not an object/],
    ['no "data"', '{"code":0}', /"data" is missing/],
    ['a null "data"', '{"data":null}', /"data" is missing/],
    ['a "data" that is an array', '{"data":[]}', /"data" is an array, not an object/],
    [
      'versionCode 12.0',
      answer('{"updateStatus":1,"versionCode":12.0}'),
      /"versionCode" is a number with a fraction or exponent, not an integer/,
    ],
    [
      'a wrongly typed versionCode with updateStatus 0',
      answer('{"updateStatus":0,"versionCode":"12"}'),
      /"versionCode" is a string, not an integer/,
    ],
    ['versionName a number', answer('{"versionName":240}'), /"versionName" is a number, not a string/],
    ['modifyContent a list', answer('{"modifyContent":["a"]}'), /"modifyContent" is an array, not a string/],
    [
      'apkSize a real',
      answer('{"apkSize":2.5e3}'),
      /"apkSize" is a number with a fraction or exponent, not an integer/,
    ],
    ['apkMd5 a boolean', answer('{"apkMd5":false}'), /"apkMd5" is a boolean, not a string/],
    ['downloadUrl an object', answer('{"downloadUrl":{"href":"x"}}'), /"downloadUrl" is an object/],
  ])('fails for %s, naming what was wrong', async (_case, text, message) => {
    const failure = parseUpdateAnswer(text);
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow(message);
  });
});

const pageState = (host: MemoryHost): _MainPageState => host.ui.state as _MainPageState;

async function started(): Promise<MemoryHost> {
  const host = new MemoryHost().start();
  await settle();
  host.log.clear();
  return host;
}

/** The initialisation settings, in order, written out. */
const initSettingsEntries = (params: unknown): [string, unknown][] => [
  ['debug', false],
  ['isGet', false],
  ['isPostJson', true],
  ['timeout', 25000],
  ['isWifiOnly', false],
  ['isAutoMode', true],
  ['supportSilentInstall', false],
  ['enableRetry', false],
  ['retryContent', ''],
  ['retryUrl', ''],
  ['params', params],
];

describe('update settings', () => {
  it('builds the global parameters: package name twice, build number as text, os the integer 1', () => {
    const params = buildUpdateParams('cn.qulo.app', '231');
    expect(Object.entries(params)).toEqual([
      ['appName', 'cn.qulo.app'],
      ['appId', 'cn.qulo.app'],
      ['versionNum', '231'],
      ['os', 1],
    ]);
  });

  it('builds the initialisation settings in order, with the parameters last', () => {
    const params = buildUpdateParams('p', 'b');
    expect(Object.entries(buildUpdateInitSettings(params))).toEqual(initSettingsEntries(params));
  });

  it('builds the check settings in order for the URL given', () => {
    expect(Object.entries(buildUpdateCheckSettings('https://u.qulo.cn/check?a=1&b="2"'))).toEqual([
      ['url', 'https://u.qulo.cn/check?a=1&b="2"'],
      ['params', null],
      ['supportBackgroundUpdate', false],
      ['isAutoMode', false],
      ['isCustomParse', true],
      ['themeColor', '#FF2196F3'],
      ['topImageRes', ''],
      ['buttonTextColor', ''],
      ['widthRatio', null],
      ['heightRatio', null],
      ['overrideGlobalRetryStrategy', false],
      ['enableRetry', false],
      ['retryContent', ''],
      ['retryUrl', ''],
    ]);
  });
});

describe('_initUpdate', () => {
  it.each([
    ['the stored identity', 'cn.qulo.app', '231'],
    ['empty texts when the package information had none', '', ''],
  ])('initialises with %s, then installs the hook', async (_case, packageName, buildNumber) => {
    const host = await started();
    const state = pageState(host);
    state.packageName = packageName;
    state.buildNumber = buildNumber;
    state._initUpdate();
    expect(host.log.operations()).toEqual(['update.init', 'update.setCustomParseHook']);
    expect(host.update.on.init.calls).toHaveLength(1);
    const settings = host.update.on.init.calls[0]![0];
    expect(Object.entries(settings)).toEqual(initSettingsEntries(settings.params));
    expect(Object.entries(settings.params)).toEqual([
      ['appName', packageName],
      ['appId', packageName],
      ['versionNum', buildNumber],
      ['os', 1],
    ]);
    expect(host.update.hook).toBe(parseUpdateAnswer);
    await settle();
    expect(host.console.lines).toEqual([]);
  });

  it('has the hook in place before the initialisation answers', async () => {
    const host = await started();
    const pending = host.update.on.init.defersNext();
    pageState(host)._initUpdate();
    expect(host.update.hook).toBe(parseUpdateAnswer);
    await expect(host.update.parse(answer('{"updateStatus":1}'))).resolves.toMatchObject({ hasUpdate: true });
    pending.resolve(new Map([['ok', true]]));
    await settle();
    expect(host.console.lines).toEqual([]);
  });

  it('prints a failed initialisation as one line and installs the hook all the same', async () => {
    const host = await started();
    host.update.on.init.failsNext('update server unreachable');
    pageState(host)._initUpdate();
    await settle();
    expect(host.console.lines).toEqual(['update server unreachable']);
    expect(host.update.hook).toBe(parseUpdateAnswer);
  });

  it('passes a failing hook back to the component and prints nothing', async () => {
    const host = await started();
    pageState(host)._initUpdate();
    await expect(host.update.parse('<html>')).rejects.toThrow(/not JSON/);
    await settle();
    expect(host.console.lines).toEqual([]);
  });
});

describe('startUpdateCheck', () => {
  it('starts the check with the settings for the URL and does not wait for it', async () => {
    const host = await started();
    host.update.on.checkUpdate.never();
    expect(startUpdateCheck('https://u.qulo.cn/check')).toBeUndefined();
    expect(host.update.on.checkUpdate.calls).toHaveLength(1);
    expect(host.update.on.checkUpdate.calls[0]![0]).toEqual({
      url: 'https://u.qulo.cn/check',
      params: null,
      supportBackgroundUpdate: false,
      isAutoMode: false,
      isCustomParse: true,
      themeColor: '#FF2196F3',
      topImageRes: '',
      buttonTextColor: '',
      widthRatio: null,
      heightRatio: null,
      overrideGlobalRetryStrategy: false,
      enableRetry: false,
      retryContent: '',
      retryUrl: '',
    });
  });

  it('reaches the component before any initialisation or hook', async () => {
    const host = await started();
    startUpdateCheck('https://u.qulo.cn/check');
    expect(host.log.operations('update.')).toEqual(['update.checkUpdate']);
    expect(host.update.hook).toBeUndefined();
  });

  it('reports a failed check as one console line and goes on', async () => {
    const host = await started();
    host.update.on.checkUpdate.failsNext('check failed: HTTP 502');
    startUpdateCheck('https://u.qulo.cn/check');
    startUpdateCheck('https://u.qulo.cn/check');
    await settle();
    expect(host.console.lines).toEqual(['check failed: HTTP 502']);
    expect(host.update.on.checkUpdate.calls).toHaveLength(2);
  });
});
