import { describe, expect, it } from 'vitest';
import { positionRequestSettings } from '../../../utils/util.js';
import { LiveScenario } from './live_scenario.js';
import { DesktopLocation } from './location.js';
import { parseScenario } from './scenario.js';

describe('the sandbox location service under a changing scenario', () => {
  const start = { location: { permission: 'denied', requestAnswer: 'whileInUse' } } as const;

  it('keeps a permission granted on request when the scenario changes something else', async () => {
    const scenario = new LiveScenario(parseScenario(start), () => {});
    const location = new DesktopLocation(scenario);
    expect(await location.checkPermission()).toBe('denied');
    expect(await location.requestPermission()).toBe('whileInUse');
    scenario.set(
      parseScenario({ location: { ...start.location, position: { longitude: 1, latitude: 2 } } }),
      't',
    );
    expect(await location.checkPermission()).toBe('whileInUse');
    expect(await location.getCurrentPosition(positionRequestSettings)).toMatchObject({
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
      const scenario = new LiveScenario(parseScenario(start), () => {});
      const location = new DesktopLocation(scenario);
      await location.requestPermission();
      scenario.set(parseScenario({ location: { ...start.location, permission } }), 't');
      expect(await location.checkPermission()).toBe(permission);
    },
  );

  it('fails the next position request with the error the scenario names now', async () => {
    const scenario = new LiveScenario(parseScenario({}), () => {});
    const location = new DesktopLocation(scenario);
    scenario.set(parseScenario({ location: { error: 'GPS lost' } }), 't');
    await expect(location.getCurrentPosition(positionRequestSettings)).rejects.toThrow('GPS lost');
  });
});
