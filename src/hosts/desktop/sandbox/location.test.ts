import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../../memory/index.js';
import { installPlatform } from '../../../platform/index.js';
import { positionRequestSettings, Util } from '../../../utils/util.js';
import type { SandboxNotice } from './sandbox_report.js';
import { LiveScenario } from './live_scenario.js';
import { DesktopLocation, permissionDeniedText, serviceDisabledText } from './location.js';
import type { ScenarioInput } from './scenario.js';
import { parseScenario } from './scenario.js';

const shanghai = { longitude: 121.47, latitude: 31.23 };

let host: MemoryHost;
let notices: SandboxNotice[];

beforeEach(() => {
  host = new MemoryHost();
  notices = [];
});

function sandboxOn(location: ScenarioInput['location']): {
  scenario: LiveScenario;
  service: DesktopLocation;
} {
  const scenario = new LiveScenario(parseScenario({ location }), () => {});
  const service = new DesktopLocation(scenario, (said) => notices.push(said));
  installPlatform({ ...host.platform, location: service });
  return { scenario, service };
}

const positionOf = async (): Promise<unknown> => {
  const position = await Util.determinePosition();
  return position === undefined ? null : { longitude: position.longitude, latitude: position.latitude };
};

describe('the sandbox position, state by state, as the page gets it', () => {
  it.each<{
    state: string;
    location: ScenarioInput['location'];
    answer: typeof shanghai | null;
    console: string[];
    said: Partial<SandboxNotice>[];
  }>([
    { state: 'location on, permission held', location: {}, answer: shanghai, console: [], said: [] },
    {
      state: 'location off, the user turns it on in the settings',
      location: { serviceEnabled: false, openSettings: 'enablesService' },
      answer: shanghai,
      console: [],
      said: [{ step: 'locationSettings', outcome: 'enablesService' }],
    },
    {
      state: 'location off, the user comes back from the settings without turning it on',
      location: { serviceEnabled: false, openSettings: 'returnsWithout' },
      answer: null,
      console: ['position-error', serviceDisabledText],
      said: [
        { step: 'locationSettings', outcome: 'returnsWithout' },
        { step: 'position', outcome: 'serviceDisabled' },
      ],
    },
    {
      state: 'location off, the settings screen cannot open',
      location: { serviceEnabled: false, openSettings: 'cannotOpen' },
      answer: null,
      console: [],
      said: [
        { step: 'locationSettings', outcome: 'cannotOpen', text: expect.stringContaining('could not open') },
      ],
    },
    {
      state: 'permission denied, granted on request',
      location: { permission: 'denied', requestAnswer: 'whileInUse' },
      answer: shanghai,
      console: [],
      said: [],
    },
    {
      state: 'permission denied, refused again on request',
      location: { permission: 'denied', requestAnswer: 'denied' },
      answer: null,
      console: [],
      said: [],
    },
    {
      state: 'permission denied for ever, granted on the app settings page',
      location: { permission: 'deniedForever', openAppSettings: 'grantsWhileInUse' },
      answer: null,
      console: [],
      said: [{ step: 'appSettings', outcome: 'grantsWhileInUse' }],
    },
    {
      state: 'permission denied for ever, the app settings page cannot open',
      location: { permission: 'deniedForever', openAppSettings: 'cannotOpen' },
      answer: null,
      console: [],
      said: [{ step: 'appSettings', outcome: 'cannotOpen' }],
    },
    {
      state: 'no fix to be had',
      location: { position: null, error: 'Timeout waiting for a GPS fix' },
      answer: null,
      console: ['position-error', 'Timeout waiting for a GPS fix'],
      said: [
        {
          step: 'position',
          outcome: 'error',
          text: 'The position request failed: Timeout waiting for a GPS fix',
        },
      ],
    },
  ])('$state', async ({ location, answer, console, said }) => {
    sandboxOn(location);
    expect(await positionOf()).toEqual(answer);
    expect(host.console.lines).toEqual(console);
    expect(notices).toEqual(
      said.map((fields) => expect.objectContaining({ service: 'location', ...fields })),
    );
  });

  it('finds on the next call the permission granted on the app settings page', async () => {
    sandboxOn({ permission: 'deniedForever', openAppSettings: 'grantsAlways' });
    expect(await positionOf()).toBeNull();
    expect(await positionOf()).toEqual(shanghai);
  });

  it('keeps location off for every call while the user never turns it on', async () => {
    sandboxOn({ serviceEnabled: false });
    expect(await positionOf()).toBeNull();
    expect(await positionOf()).toBeNull();
    expect(notices.filter((said) => said.step === 'locationSettings')).toHaveLength(2);
  });

  it('fails a position asked for directly while the permission is not held, as the phone does', async () => {
    const { service } = sandboxOn({ permission: 'denied' });
    await expect(service.getCurrentPosition(positionRequestSettings)).rejects.toThrow(permissionDeniedText);
  });
});

describe('the sandbox location service under a changing scenario', () => {
  const start = { permission: 'denied', requestAnswer: 'whileInUse' } as const;

  it('keeps a permission granted on request when the scenario changes something else', async () => {
    const { scenario, service } = sandboxOn(start);
    expect(await service.checkPermission()).toBe('denied');
    expect(await service.requestPermission()).toBe('whileInUse');
    scenario.set(parseScenario({ location: { ...start, position: { longitude: 1, latitude: 2 } } }), 't');
    expect(await service.checkPermission()).toBe('whileInUse');
    expect(await service.getCurrentPosition(positionRequestSettings)).toMatchObject({
      longitude: 1,
      latitude: 2,
    });
  });

  it.each([
    ['taken away', 'deniedForever'],
    ['granted always', 'always'],
  ] as const)(
    'finds the permission %s in the settings once the scenario names it',
    async (_how, permission) => {
      const { scenario, service } = sandboxOn(start);
      await service.requestPermission();
      scenario.set(parseScenario({ location: { ...start, permission } }), 't');
      expect(await service.checkPermission()).toBe(permission);
    },
  );

  it('keeps location turned on in the settings until the scenario turns it off', async () => {
    const { scenario, service } = sandboxOn({ serviceEnabled: false, openSettings: 'enablesService' });
    await service.openLocationSettings();
    scenario.set(
      parseScenario({ location: { serviceEnabled: false, openSettings: 'enablesService', error: null } }),
      't',
    );
    expect(await service.isLocationServiceEnabled()).toBe(true);
    scenario.set(parseScenario({ location: { serviceEnabled: true } }), 't');
    expect(await service.isLocationServiceEnabled()).toBe(true);
    scenario.set(parseScenario({ location: { serviceEnabled: false } }), 't');
    expect(await service.isLocationServiceEnabled()).toBe(false);
  });

  it('fails the next position request with the error the scenario names now', async () => {
    const { scenario, service } = sandboxOn({});
    scenario.set(parseScenario({ location: { error: 'GPS lost' } }), 't');
    await expect(service.getCurrentPosition(positionRequestSettings)).rejects.toThrow('GPS lost');
  });
});
