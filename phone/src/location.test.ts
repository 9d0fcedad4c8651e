/*
 * Runs the location service against two fakes: a permission store with scripted dialog answers and
 * a location manager that picks a provider from the request. Both fakes share one permissions
 * object, so what a dialog grants decides what a later position request yields. Requests,
 * configurations and intents are recorded for the assertions. Some tests swap a dependency after
 * the service is built, which works because the service looks its dependencies up at the time of
 * the call.
 */
import type { PermissionStatus } from 'react-native';
import type { LocationSettings } from '../../src/platform/location.js';
import { positionRequestSettings } from '../../src/utils/util.js';
import type { LocationDeps } from './location.js';
import { NO_TIME_LIMIT_MS, PhoneLocation } from './location.js';
import type { LocationDialogAnswer } from './testing/android_permissions.js';
import { BACKGROUND, COARSE, FakeAndroidPermissions, FINE } from './testing/android_permissions.js';

const bestSettings: LocationSettings = positionRequestSettings;

/**
 * The platform location manager as the geolocation module drives it: a precise request goes to GPS,
 * which needs the precise permission, any other to the network provider, which needs the approximate
 * one; a provider that is off gives way to the other, one without its permission to none.
 */
function locationManager(permissions: FakeAndroidPermissions, enabled = { gps: true, network: true }) {
  const asked: unknown[] = [];
  const configurations: unknown[] = [];
  // Stays undefined until fail is called. It is looked at only after the provider and permission
  // checks pass, so a provider that is off or not permitted reports code 2 whatever was set here.
  let failure: { code: number; message: string } | undefined;
  const geolocation: LocationDeps['geolocation'] = {
    setRNConfiguration: (config) => void configurations.push(config),
    getCurrentPosition: (success, error, options) => {
      asked.push(options);
      const wanted = options?.enableHighAccuracy === true ? 'gps' : 'network';
      // Picks the other provider without asking whether that one is on; the check below catches
      // the case where both are off. Example: with GPS on and network off, an approximate request
      // wants network, gets gps, and so needs FINE. With COARSE alone it ends in the error
      // callback.
      const provider = enabled[wanted] ? wanted : wanted === 'gps' ? 'network' : 'gps';
      const needed = provider === 'gps' ? FINE : COARSE;
      // The permission check is a promise, so the callbacks run after getCurrentPosition has
      // returned, never during the call.
      void permissions.check(needed).then((granted) => {
        if (!enabled[provider] || !granted)
          error?.({ code: 2, message: 'No location provider available.' } as never);
        else if (failure !== undefined) error?.(failure as never);
        else
          success({
            coords: {
              longitude: 121.47,
              latitude: 31.23,
              accuracy: provider === 'gps' ? 3 : 900,
              altitude: null,
            } as never,
            timestamp: 5,
          });
      });
    },
  };
  return {
    geolocation,
    asked,
    configurations,
    // Has to be called before the position is requested, or at least before the permission check
    // settles, to affect that request.
    fail: (code: number, message: string) => void (failure = { code, message }),
  };
}

/**
 * Each call builds a fresh service and fresh records, so neither a remembered final refusal nor a
 * recorded intent carries over between tests.
 */
function phone(permissions = new FakeAndroidPermissions(), enabled = { gps: true, network: true }) {
  const intents: string[] = [];
  const manager = locationManager(permissions, enabled);
  // The mapped type strips readonly from the members, which lets a test assign a new permissions
  // or sendIntent on the same object the service holds.
  const deps: { -readonly [K in keyof LocationDeps]: LocationDeps[K] } = {
    geolocation: manager.geolocation,
    permissions,
    isLocationEnabled: () => Promise.resolve(true),
    sendIntent: (action) => {
      intents.push(action);
      return Promise.resolve();
    },
    openSettings: () => Promise.resolve(),
  };
  return {
    location: new PhoneLocation(deps),
    deps,
    permissions,
    asked: manager.asked,
    configurations: manager.configurations,
    intents,
    failPosition: manager.fail,
  };
}

describe('location permissions', () => {
  // Either foreground permission is enough for whileInUse. Background is consulted only after one
  // of them is found, and turns the answer into always.
  it.each([
    ['nothing granted', 'denied', []],
    ['coarse only', 'whileInUse', [COARSE]],
    ['fine', 'whileInUse', [FINE]],
    ['fine and background', 'always', [FINE, BACKGROUND]],
  ])('checks %s as %s', async (_case, state, granted) => {
    await expect(phone(new FakeAndroidPermissions(granted)).location.checkPermission()).resolves.toBe(state);
  });

  // Each scripted answer serves one request. The service returns deniedForever only when neither
  // permission comes back as granted or denied, so the second refusal must be reported as
  // never_ask_again for both.
  it.each<[string, LocationDialogAnswer[], string[]]>([
    ['precise', ['precise'], ['whileInUse']],
    ['approximate only', ['approximate'], ['whileInUse']],
    ['refused once, then granted', ['deny', 'precise'], ['denied', 'whileInUse']],
    ['refused twice, which is final', ['deny', 'deny'], ['denied', 'deniedForever']],
  ])(
    'asks for precise and approximate location together; the user answers %s',
    async (_case, answers, states) => {
      const { location, permissions } = phone(new FakeAndroidPermissions().willAnswer(...answers));
      const answered = [];
      // The requests are awaited one after another because the service rejects a request that
      // overlaps a running one.
      for (const _answer of answers) answered.push(await location.requestPermission());
      expect(answered).toEqual(states);
      // Both permissions must travel in a single request, precise first; two separate requests
      // would double the recorded entries and fail here.
      expect(permissions.requests).toEqual(answers.map(() => [FINE, COARSE]));
      expect(permissions.dialogs).toBe(answers.length);
    },
  );

  it('shows no dialog once refused for good, and the next check finds the permission permanently denied', async () => {
    const { location, permissions } = phone(new FakeAndroidPermissions().willAnswer('deny', 'deny'));
    await location.requestPermission();
    await location.requestPermission();
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
    expect(permissions.dialogs).toBe(2);
    // The plain permission check cannot tell a final refusal from a permission not yet asked for,
    // so this result comes from the flag the service instance kept. A new instance would answer
    // denied.
    await expect(location.checkPermission()).resolves.toBe('deniedForever');
  });

  it('fails a request while another is running, and an answer it does not know', async () => {
    const { location, deps } = phone();
    let answer: (status: Record<string, PermissionStatus>) => void = () => {};
    deps.permissions = {
      ...deps.permissions,
      // Holds the request open until the test calls answer. The promise executor runs
      // synchronously, and the service reaches this call before its first await, so answer is
      // already the real resolver when requestPermission returns.
      requestMultiple: () => new Promise((resolve) => (answer = resolve)),
    };
    const first = location.requestPermission();
    // The second call is rejected before it reaches requestMultiple; otherwise it would replace
    // answer and the first request could not be settled.
    await expect(location.requestPermission()).rejects.toThrow(/already running/);
    answer({ [FINE]: 'granted', [COARSE]: 'granted' });
    // Waiting here lets the service clear its running flag. Without it the next request could fail
    // as already running instead of for the unknown status.
    await first;
    deps.permissions = {
      ...deps.permissions,
      requestMultiple: () =>
        Promise.resolve({ [FINE]: 'restricted' as PermissionStatus, [COARSE]: 'denied' }),
    };
    // The precise answer is outside the known statuses and fails the request, even though the
    // approximate one is a valid denied.
    await expect(location.requestPermission()).rejects.toThrow(/restricted/);
  });
});

describe('position and settings screens', () => {
  it('asks the Android location manager for a fresh, precise fix with no time limit', async () => {
    const { location, asked, configurations } = phone(new FakeAndroidPermissions([FINE, COARSE]));
    location.register();
    await expect(location.getCurrentPosition(bestSettings)).resolves.toMatchObject({
      longitude: 121.47,
      latitude: 31.23,
      accuracy: 3,
    });
    // One entry comes from register and one from getCurrentPosition, which sets the configuration
    // again and derives the provider from forceLocationManager in the settings.
    expect(configurations).toEqual([
      { skipPermissionRequests: true, locationProvider: 'android' },
      { skipPermissionRequests: true, locationProvider: 'android' },
    ]);
    expect(asked).toEqual([
      { enableHighAccuracy: true, distanceFilter: 0, maximumAge: 0, timeout: NO_TIME_LIMIT_MS },
    ]);
  });

  it('gets a position from the network provider when the user granted approximate location only', async () => {
    const { location, asked } = phone(new FakeAndroidPermissions().willAnswer('approximate'));
    // With no grant and no request made yet the state is plain denied, not deniedForever.
    await expect(location.checkPermission()).resolves.toBe('denied');
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
    await expect(location.getCurrentPosition(bestSettings)).resolves.toMatchObject({
      longitude: 121.47,
      latitude: 31.23,
      accuracy: 900,
    });
    // The settings ask for a precise fix, but FINE is not granted, so the service lowers the
    // request. The fake then uses the network provider, which COARSE permits, and reports its
    // accuracy of 900 instead of 3.
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: false })]);
  });

  it('rejects with the service’s message when no position can be had', async () => {
    const { location, failPosition } = phone(new FakeAndroidPermissions([FINE, COARSE]));
    failPosition(2, 'No location provider available.');
    await expect(location.getCurrentPosition(bestSettings)).rejects.toThrow(
      'No location provider available.',
    );
  });

  it('gives no position, by the failure path, with approximate location only and the network provider off', async () => {
    // The library falls back to GPS, which the approximate permission does not reach.
    const { location, asked } = phone(new FakeAndroidPermissions([COARSE]), { gps: true, network: false });
    // The approximate request finds network off and moves to gps. That needs FINE, which is
    // missing, so code 2 arrives and the promise rejects instead of hanging.
    await expect(location.getCurrentPosition(bestSettings)).rejects.toThrow('No location provider available.');
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: false })]);
  });

  it.each([
    ['opens', () => Promise.resolve(), true],
    ['cannot open', () => Promise.reject(new Error('no activity')), false],
  ])('answers whether the location settings screen %s', async (_case, sendIntent, answer) => {
    const { location, deps, intents } = phone();
    const inner = deps.sendIntent;
    // The original function records the intent first, then the row's function decides the outcome,
    // so the intent is checked in the failing case too. The service turns the rejection into
    // false.
    deps.sendIntent = (action: string) => inner(action).then(sendIntent);
    await expect(location.openLocationSettings()).resolves.toBe(answer);
    expect(intents).toEqual(['android.settings.LOCATION_SOURCE_SETTINGS']);
  });
});
