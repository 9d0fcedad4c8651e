import { describe, expect, it } from 'vitest';
import { MemoryHost, settle } from './hosts/memory/index.js';
import type { _MainPageState } from './main.js';
import { parseUpdateAnswer } from './main.js';

const pageState = (host: MemoryHost): _MainPageState => host.ui.state as _MainPageState;

async function started(): Promise<MemoryHost> {
  const host = new MemoryHost().start();
  await settle();
  host.log.clear();
  return host;
}

const identity = (state: _MainPageState): string[] => [
  state.brand,
  state.androidVersion,
  state.deviceName,
  state.appVersion,
  state.packageName,
  state.buildNumber,
];

const huawei = { brand: 'HUAWEI', device: 'HWELS', version: { release: '12' } };
const nextBuild = { packageName: 'cn.qulo.app', version: '2.4.0', buildNumber: '240' };

describe('_getDeviceInfo', () => {
  it('queries the device, then the package, stores all six texts, then initialises updates', async () => {
    const host = await started();
    const state = pageState(host);
    await state._getDeviceInfo();
    expect(host.log.operations()).toEqual([
      'deviceInfo.androidInfo',
      'packageInfo.fromPlatform',
      'update.init',
      'update.setCustomParseHook',
    ]);
    expect(identity(state)).toEqual(['Xiaomi', '14', 'fuxi', '2.3.1', 'cn.qulo.app', '231']);
    expect(host.update.on.init.calls[0]![0].params).toEqual({
      appName: 'cn.qulo.app',
      appId: 'cn.qulo.app',
      versionNum: '231',
      os: 1,
    });
    expect(host.update.hook).toBe(parseUpdateAnswer);
  });

  it('asks for the package only once the device has answered', async () => {
    const host = await started();
    const device = host.deviceInfo.on.androidInfo.defersNext();
    const run = pageState(host)._getDeviceInfo();
    await settle();
    expect(host.log.operations()).toEqual(['deviceInfo.androidInfo']);
    device.resolve(huawei);
    await run;
    expect(host.log.operations('packageInfo.')).toEqual(['packageInfo.fromPlatform']);
  });

  it('builds the page once more, with the six texts all changed together', async () => {
    const host = await started();
    const state = pageState(host);
    const seenAtBuild: string[][] = [];
    const build = state.build.bind(state);
    state.build = () => {
      seenAtBuild.push(identity(state));
      return build();
    };
    await state._getDeviceInfo();
    await settle();
    expect(seenAtBuild).toEqual([['Xiaomi', '14', 'fuxi', '2.3.1', 'cn.qulo.app', '231']]);
  });

  it('asks the view for one rebuild that changes nothing on screen', async () => {
    const host = await started();
    const before = { builds: host.ui.builds, view: JSON.stringify(host.ui.view) };
    await pageState(host)._getDeviceInfo();
    await settle();
    expect(host.ui.builds).toBe(before.builds + 1);
    expect(JSON.stringify(host.ui.view)).toBe(before.view);
  });

  it('sends empty texts when the system supplies no version or build number', async () => {
    const host = await started();
    host.packageInfo.on.fromPlatform.answersNext({
      packageName: 'cn.qulo.app',
      version: '',
      buildNumber: '',
    });
    const state = pageState(host);
    await state._getDeviceInfo();
    expect([state.appVersion, state.buildNumber]).toEqual(['', '']);
    expect(host.update.on.init.calls[0]![0].params.versionNum).toBe('');
  });

  it.each([
    ['the device query', 'deviceInfo' as const],
    ['the package query', 'packageInfo' as const],
  ])('changes no field and initialises nothing when %s fails', async (_case, failing) => {
    const host = await started();
    if (failing === 'deviceInfo') host.deviceInfo.on.androidInfo.failsNext('device information unavailable');
    else host.packageInfo.on.fromPlatform.failsNext('device information unavailable');
    const state = pageState(host);
    const builds = host.ui.builds;
    await expect(state._getDeviceInfo()).rejects.toThrow('device information unavailable');
    await settle();
    expect(identity(state)).toEqual(['', '', '', '', '', '']);
    expect(host.log.operations('update.')).toEqual([]);
    expect(host.update.hook).toBeUndefined();
    expect(host.ui.builds).toBe(builds);
    if (failing === 'deviceInfo') expect(host.log.operations('packageInfo.')).toEqual([]);
  });

  it('keeps the earlier texts when a later run fails', async () => {
    const host = await started();
    const state = pageState(host);
    await state._getDeviceInfo();
    host.deviceInfo.on.androidInfo.failsNext('gone');
    await expect(state._getDeviceInfo()).rejects.toThrow('gone');
    expect(identity(state)).toEqual(['Xiaomi', '14', 'fuxi', '2.3.1', 'cn.qulo.app', '231']);
    expect(host.update.on.init.calls).toHaveLength(1);
  });

  it('stores again and initialises again on a second run, with the texts of that run', async () => {
    const host = await started();
    const state = pageState(host);
    await state._getDeviceInfo();
    host.deviceInfo.on.androidInfo.answersNext(huawei);
    host.packageInfo.on.fromPlatform.answersNext(nextBuild);
    await state._getDeviceInfo();
    expect(identity(state)).toEqual(['HUAWEI', '12', 'HWELS', '2.4.0', 'cn.qulo.app', '240']);
    expect(host.update.on.init.calls.map(([settings]) => settings.params.versionNum)).toEqual(['231', '240']);
    expect(host.log.operations('update.setCustomParseHook')).toHaveLength(2);
  });

  it('lets a read during the queries see the previous values, never a mix', async () => {
    const host = await started();
    const state = pageState(host);
    await state._getDeviceInfo();
    const previous = identity(state);
    const device = host.deviceInfo.on.androidInfo.defersNext();
    const installed = host.packageInfo.on.fromPlatform.defersNext();
    const run = state._getDeviceInfo();
    await settle();
    expect(identity(state)).toEqual(previous);
    device.resolve(huawei);
    await settle();
    expect(host.log.operations('packageInfo.')).toHaveLength(2);
    expect(identity(state)).toEqual(previous);
    installed.resolve(nextBuild);
    await run;
    expect(identity(state)).toEqual(['HUAWEI', '12', 'HWELS', '2.4.0', 'cn.qulo.app', '240']);
  });

  it('lets the later of two overlapping runs win', async () => {
    const host = await started();
    const state = pageState(host);
    const firstDevice = host.deviceInfo.on.androidInfo.defersNext();
    host.deviceInfo.on.androidInfo.answersNext(huawei);
    host.packageInfo.on.fromPlatform.answersNext(nextBuild);
    const first = state._getDeviceInfo();
    const second = state._getDeviceInfo();
    await second;
    firstDevice.resolve({ brand: 'Xiaomi', device: 'fuxi', version: { release: '14' } });
    await first;
    expect(identity(state)).toEqual(['Xiaomi', '14', 'fuxi', '2.3.1', 'cn.qulo.app', '231']);
    expect(host.update.on.init.calls.map(([settings]) => settings.params.versionNum)).toEqual(['240', '231']);
  });
});
