import type { PermissionStatus } from 'react-native';
import type { LocationSettings } from '../../src/platform/location.js';
import { positionRequestSettings } from '../../src/utils/util.js';
import type { LocationDeps } from './location.js';
import { NO_TIME_LIMIT_MS, PhoneLocation } from './location.js';

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION';

const bestSettings: LocationSettings = positionRequestSettings;

function phone(granted: string[] = [], answers: PermissionStatus[] = []) {
  const asked: unknown[] = [];
  const configurations: unknown[] = [];
  const intents: string[] = [];
  let position: { error?: { code: number; message: string } } = {};
  const deps: { -readonly [K in keyof LocationDeps]: LocationDeps[K] } = {
    geolocation: {
      setRNConfiguration: (config) => void configurations.push(config),
      getCurrentPosition: (success, error, options) => {
        asked.push(options);
        if (position.error !== undefined) error?.(position.error as never);
        else
          success({
            coords: { longitude: 121.47, latitude: 31.23, accuracy: 3, altitude: null } as never,
            timestamp: 5,
          });
      },
    },
    permissions: {
      check: (permission) => Promise.resolve(granted.includes(permission)),
      request: () => {
        const answer = answers.shift();
        if (answer === 'granted') granted.push(FINE);
        return Promise.resolve(answer as PermissionStatus);
      },
    },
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
    asked,
    configurations,
    intents,
    failPosition: (code: number, message: string) => void (position = { error: { code, message } }),
  };
}

describe('location permissions', () => {
  it.each([
    ['nothing granted', [], 'denied'],
    ['coarse only', [COARSE], 'whileInUse'],
    ['fine', [FINE], 'whileInUse'],
    ['fine and background', [FINE, BACKGROUND], 'always'],
  ])('checks %s as %s', async (_case, granted, state) => {
    await expect(phone(granted).location.checkPermission()).resolves.toBe(state);
  });

  it.each<[PermissionStatus, string]>([
    ['granted', 'whileInUse'],
    ['denied', 'denied'],
    ['never_ask_again', 'deniedForever'],
  ])('maps a request answered %s to %s', async (answer, state) => {
    await expect(phone([], [answer]).location.requestPermission()).resolves.toBe(state);
  });

  it('remembers a refusal for good, so a later check in the run finds the permission permanently denied', async () => {
    const { location } = phone([], ['never_ask_again']);
    await location.requestPermission();
    await expect(location.checkPermission()).resolves.toBe('deniedForever');
  });

  it('fails a request while another is running, and an answer it does not know', async () => {
    const { location, deps } = phone();
    let answer: (status: PermissionStatus) => void = () => {};
    deps.permissions.request = () => new Promise((resolve) => (answer = resolve));
    const first = location.requestPermission();
    await expect(location.requestPermission()).rejects.toThrow(/already running/);
    answer('granted' as PermissionStatus);
    await first;
    deps.permissions.request = () => Promise.resolve('restricted' as PermissionStatus);
    await expect(location.requestPermission()).rejects.toThrow(/restricted/);
  });
});

describe('position and settings screens', () => {
  it('asks the Android location manager for a fresh, precise fix with no time limit', async () => {
    const { location, asked, configurations } = phone([FINE]);
    location.register();
    await expect(location.getCurrentPosition(bestSettings)).resolves.toMatchObject({
      longitude: 121.47,
      latitude: 31.23,
    });
    expect(configurations).toEqual([
      { skipPermissionRequests: true, locationProvider: 'android' },
      { skipPermissionRequests: true, locationProvider: 'android' },
    ]);
    expect(asked).toEqual([
      { enableHighAccuracy: true, distanceFilter: 0, maximumAge: 0, timeout: NO_TIME_LIMIT_MS },
    ]);
  });

  it('rejects with the service’s message when no position can be had', async () => {
    const { location, failPosition } = phone([FINE]);
    failPosition(2, 'No location provider available.');
    await expect(location.getCurrentPosition(bestSettings)).rejects.toThrow(
      'No location provider available.',
    );
  });

  it.each([
    ['opens', () => Promise.resolve(), true],
    ['cannot open', () => Promise.reject(new Error('no activity')), false],
  ])('answers whether the location settings screen %s', async (_case, sendIntent, answer) => {
    const { location, deps, intents } = phone();
    const inner = deps.sendIntent;
    deps.sendIntent = (action: string) => inner(action).then(sendIntent);
    await expect(location.openLocationSettings()).resolves.toBe(answer);
    expect(intents).toEqual(['android.settings.LOCATION_SOURCE_SETTINGS']);
  });
});
