import { buildUpdateCheckSettings, buildUpdateInitSettings } from '../../../src/main.js';
import { standardJson } from '../../../src/platform/json_codec.js';
import type { UpdateCheckSettings, UpdateInitSettings, UpdateRecord } from '../../../src/platform/update.js';
import type { UpdateFiles, UpdateOffer, UpdatePrompt } from './component.js';
import { PhoneUpdate, updateTexts } from './component.js';

const MD5 = '0123456789abcdef0123456789abcdef';

const init: UpdateInitSettings = buildUpdateInitSettings({
  appName: 'cn.qulo.app',
  appId: 'cn.qulo.app',
  versionNum: '321',
  os: 1,
});

const check: UpdateCheckSettings = buildUpdateCheckSettings('https://update.qulo.cn/check');

const offered: UpdateRecord = {
  hasUpdate: true,
  isForce: null,
  isIgnorable: null,
  versionCode: 322n,
  versionName: '3.2.2',
  updateContent: '修复问题',
  downloadUrl: 'https://update.qulo.cn/app-322.apk',
  apkSize: 20480n,
  apkMd5: MD5.toUpperCase(),
};

function setUp(record: UpdateRecord, options: { accept?: boolean; md5?: string; status?: number } = {}) {
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const events: string[] = [];
  const answers: (string | undefined)[] = [];
  const fetch = ((url: string, requestInit?: RequestInit) => {
    requests.push({ url, init: requestInit });
    return Promise.resolve(new Response('{"data":{}}', { status: 200 }));
  }) as typeof globalThis.fetch;
  const prompt: UpdatePrompt = {
    offer: (offer: UpdateOffer) => {
      events.push(`offer ${offer.versionName}`);
      return Promise.resolve(options.accept ?? true);
    },
    progress: (received, total) => void events.push(`progress ${received}/${total}`),
    finish: (message) => void events.push(`finish ${message}`),
  };
  const files: UpdateFiles = {
    packagePath: (name) => `/cache/${name}`,
    download: async (url, path, progress) => {
      events.push(`download ${url} -> ${path}`);
      progress(10240, 20480);
      progress(20480, 20480);
      return options.status ?? 200;
    },
    md5: (path) => {
      events.push(`md5 ${path}`);
      return Promise.resolve(options.md5 ?? MD5);
    },
    remove: (path) => {
      events.push(`remove ${path}`);
      return Promise.resolve();
    },
    install: (path) => {
      events.push(`install ${path}`);
      return Promise.resolve();
    },
  };
  const update = new PhoneUpdate({ fetch, json: standardJson, files, prompt });
  update.setCustomParseHook(async (answer) => {
    answers.push(answer);
    return record;
  });
  return { update, requests, events, answers };
}

describe('the update check', () => {
  it('posts the global parameters as JSON in their order and hands the answer to the parse hook', async () => {
    const { update, requests, answers } = setUp({ ...offered, hasUpdate: false });
    await update.init(init);
    await update.checkUpdate(check);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe(check.url);
    expect(requests[0]?.init?.method).toBe('POST');
    expect(requests[0]?.init?.body).toBe(
      '{"appName":"cn.qulo.app","appId":"cn.qulo.app","versionNum":"321","os":1}',
    );
    expect(answers).toEqual(['{"data":{}}']);
  });

  it('offers the update, downloads with progress, checks the MD5 and opens the installer', async () => {
    const { update, events } = setUp(offered);
    await update.init(init);
    await update.checkUpdate(check);
    expect(events).toEqual([
      'offer 3.2.2',
      'download https://update.qulo.cn/app-322.apk -> /cache/update-322.apk',
      'progress 10240/20480',
      'progress 20480/20480',
      'md5 /cache/update-322.apk',
      `finish ${updateTexts.installing}`,
      'install /cache/update-322.apk',
    ]);
  });

  const downloaded = [
    'offer 3.2.2',
    'download https://update.qulo.cn/app-322.apk -> /cache/update-322.apk',
    'progress 10240/20480',
    'progress 20480/20480',
  ];

  it.each<
    [string, UpdateRecord, { accept?: boolean; md5?: string; status?: number }, RegExp | null, string[]]
  >([
    ['no update', { ...offered, hasUpdate: false }, {}, null, []],
    ['an update the user puts off', offered, { accept: false }, null, ['offer 3.2.2']],
    [
      'a package whose MD5 differs',
      offered,
      { md5: 'ffffffffffffffffffffffffffffffff' },
      /MD5/,
      [
        ...downloaded,
        'md5 /cache/update-322.apk',
        `finish ${updateTexts.verifyFailed}`,
        'remove /cache/update-322.apk',
      ],
    ],
    [
      'a download the server refuses',
      offered,
      { status: 404 },
      /HTTP 404/,
      [...downloaded, `finish ${updateTexts.downloadFailed}`, 'remove /cache/update-322.apk'],
    ],
    ['an update without an MD5', { ...offered, apkMd5: null }, {}, /MD5/, []],
    [
      'an update whose address is not a web address',
      { ...offered, downloadUrl: 'file:///sdcard/x.apk' },
      {},
      /web address/,
      [],
    ],
  ])('installs nothing for %s', async (_case, record, options, failure, expected) => {
    const { update, events } = setUp(record, options);
    await update.init(init);
    const outcome = update.checkUpdate(check);
    if (failure === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(failure);
    expect(events).toEqual(expected);
  });

  it('refuses a check before initialisation or without custom parsing', async () => {
    const { update, requests } = setUp(offered);
    await expect(update.checkUpdate(check)).rejects.toThrow(/initialised/);
    await update.init(init);
    await expect(update.checkUpdate({ ...check, isCustomParse: false })).rejects.toThrow(/parse hook/);
    expect(requests).toEqual([]);
  });

  it('passes a hook failure on to the check', async () => {
    const { update } = setUp(offered);
    await update.init(init);
    update.setCustomParseHook(() => Promise.reject(new Error('not an update answer')));
    await expect(update.checkUpdate(check)).rejects.toThrow('not an update answer');
  });
});
