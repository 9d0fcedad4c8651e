import { describe, expect, it } from 'vitest';
import type { Scenario } from './scenario.js';
import {
  defaultScenario,
  parseScenario,
  parseScenarioText,
  readScenarioText,
  scenarioChanges,
  ScenarioError,
} from './scenario.js';

describe('the scenario', () => {
  it('takes the defaults for every absent key', () => {
    expect(parseScenario({})).toEqual({
      device: { brand: 'Chromium', deviceName: 'desktop', androidVersion: '14', fail: false },
      package: { buildNumber: '1', fail: false },
      location: {
        serviceEnabled: true,
        openSettings: 'returnsWithout',
        openAppSettings: 'returnsWithout',
        permission: 'whileInUse',
        requestAnswer: 'whileInUse',
        position: { longitude: 121.47, latitude: 31.23 },
        error: null,
      },
      wechat: {
        installed: true,
        sendError: null,
        response: { errCode: 0, errStr: null },
        responseDelayMs: 300,
      },
      alipay: { installed: true },
      timing: 'none',
      delayMs: { position: 0, device: 0, payment: 0, update: 0 },
    });
  });

  it('starts without a scenario on the written-out defaults, the same as the schema reads an empty one', () => {
    // Same keys in the same order, no key present as undefined: a new default in the schema fails here.
    expect(JSON.stringify(defaultScenario())).toBe(JSON.stringify(parseScenario({})));
    expect(defaultScenario()).toStrictEqual(parseScenario({}));
    const first = defaultScenario();
    first.location.position = null;
    first.wechat.response = null;
    expect(defaultScenario()).toStrictEqual(parseScenario({}));
  });

  it.each([
    {
      what: 'the phone profile fills every delay not given',
      value: { timing: 'phone' },
      delays: { position: 3000, device: 60, payment: 1000, update: 400, response: 2000 },
    },
    {
      what: 'a delay given wins over the profile, even a delay of 0',
      value: { timing: 'phone', delayMs: { device: 0 }, wechat: { responseDelayMs: 5 } },
      delays: { position: 3000, device: 0, payment: 1000, update: 400, response: 5 },
    },
    {
      what: 'no profile: every delay 0 but the response',
      value: { delayMs: { update: 7 } },
      delays: { position: 0, device: 0, payment: 0, update: 7, response: 300 },
    },
  ] as const)('settles the delays: $what', ({ value, delays }) => {
    const { delayMs, wechat } = parseScenario(value);
    expect({ ...delayMs, response: wechat.responseDelayMs }).toEqual(delays);
  });

  it.each([
    {
      what: 'null position with an error',
      value: { location: { position: null, error: 'off' } },
      part: (scenario: Scenario) => [scenario.location.position, scenario.location.error],
      parsed: [null, 'off'],
    },
    {
      what: 'a payment that never answers',
      value: { wechat: { response: null } },
      part: (scenario: Scenario) => scenario.wechat.response,
      parsed: null,
    },
    {
      what: 'an installed check with no answer',
      value: { alipay: { installed: null } },
      part: (scenario: Scenario) => scenario.alipay.installed,
      parsed: null,
    },
    {
      what: 'a response without a code',
      value: { wechat: { response: { errCode: null, errStr: 'x' } } },
      part: (scenario: Scenario) => scenario.wechat.response,
      parsed: { errCode: null, errStr: 'x' },
    },
    {
      what: 'no update',
      value: { update: 'none' },
      part: (scenario: Scenario) => scenario.update,
      parsed: 'none',
    },
    {
      what: 'an update check that fails',
      value: { update: { error: 'connection refused' } },
      part: (scenario: Scenario) => scenario.update,
      parsed: { error: 'connection refused' },
    },
    {
      what: 'an offer',
      value: { update: { updateStatus: 1, versionName: '2.0.0', modifyContent: '新' } },
      part: (scenario: Scenario) => scenario.update,
      parsed: { updateStatus: 1, versionName: '2.0.0', modifyContent: '新' },
    },
    {
      what: 'an offer of a package elsewhere',
      value: { update: { updateStatus: 1, downloadUrl: null } },
      part: (scenario: Scenario) => scenario.update,
      parsed: { updateStatus: 1, downloadUrl: null },
    },
    {
      what: 'a slow fix and a slow check',
      value: { delayMs: { position: 1500, update: 25000 } },
      part: (scenario: Scenario) => [scenario.delayMs.position, scenario.delayMs.update],
      parsed: [1500, 25000],
    },
    {
      what: 'a position at the edge of the map',
      value: { location: { position: { longitude: -180, latitude: 90 } } },
      part: (scenario: Scenario) => scenario.location.position,
      parsed: { longitude: -180, latitude: 90 },
    },
  ])('accepts $what as given', ({ value, part, parsed }) => {
    expect(part(parseScenario(value))).toEqual(parsed);
  });

  it.each([
    { what: 'an unknown top-level key', value: { wechatt: {} }, names: 'unknown key "wechatt"' },
    {
      what: 'an unknown nested key',
      value: { wechat: { response: { errcode: 0 } } },
      names: '"wechat.response.errcode"',
    },
    { what: 'a text where a boolean belongs', value: { device: { fail: 'true' } }, names: '"device.fail"' },
    {
      what: 'a permission nobody knows',
      value: { location: { permission: 'sometimes' } },
      names: '"location.permission"',
    },
    {
      what: 'a real error code',
      value: { wechat: { response: { errCode: 1.5 } } },
      names: '"wechat.response.errCode"',
    },
    {
      what: 'a negative delay',
      value: { wechat: { responseDelayMs: -1 } },
      names: '"wechat.responseDelayMs"',
    },
    {
      what: 'a prototype-polluting key',
      value: JSON.parse('{"__proto__": {"fail": true}}'),
      names: '"__proto__"',
    },
    {
      what: 'the yes-or-no of before for the settings screen, which says nothing of what the user did',
      value: { location: { openSettings: true } },
      names:
        '"location.openSettings": Invalid option: expected one of "enablesService"|"returnsWithout"|"cannotOpen"',
    },
    {
      what: 'a timing profile that does not exist',
      value: { timing: 'slow' },
      names: '"timing": Invalid option: expected one of "none"|"phone"',
    },
    { what: 'a list instead of an object', value: [], names: 'its top level' },
    { what: 'null instead of an object', value: null, names: 'its top level' },
    {
      what: 'a longitude off the map',
      value: { location: { position: { longitude: 200, latitude: 10 } } },
      names: '"location.position.longitude"',
    },
    { what: 'an update answer nobody knows', value: { update: 'soon' }, names: '"update"' },
    {
      what: 'a misspelt member of the update record',
      value: { update: { updateStatus: 1, versionname: '2.0.0' } },
      names: 'unknown key "update.versionname"',
    },
    {
      what: 'a real version code',
      value: { update: { versionCode: 2.5 } },
      names: 'or the record of a check answer): "update.versionCode"',
    },
    { what: 'an unknown delay', value: { delayMs: { wechat: 5 } }, names: 'unknown key "delayMs.wechat"' },
    {
      what: 'a delay past what a timer can wait',
      value: { delayMs: { update: 2 ** 31 } },
      names: '"delayMs.update"',
    },
  ])('refuses $what, naming the key', ({ value, names }) => {
    expect(() => parseScenario(value)).toThrow(names);
  });
});

describe('what changed between two scenarios', () => {
  const base = defaultScenario();
  it.each([
    { what: 'nothing', next: {}, changes: [] },
    {
      what: 'one nested value',
      next: { wechat: { response: { errCode: -2, errStr: '取消' } } },
      changes: ['wechat.response.errCode: 0 → -2', 'wechat.response.errStr: null → "取消"'],
    },
    {
      what: 'an object turned into null, named once',
      next: { wechat: { response: null } },
      changes: ['wechat.response: {"errCode":0,"errStr":null} → null'],
    },
    {
      what: 'a value that was left to the default',
      next: { package: { appVersion: '2.0.0' } },
      changes: ['package.appVersion: (default) → "2.0.0"'],
    },
    {
      what: 'values in two sections, in the order of the scenario',
      next: { alipay: { installed: null }, device: { brand: 'Xiaomi' } },
      changes: ['device.brand: "Chromium" → "Xiaomi"', 'alipay.installed: true → null'],
    },
  ])('names $what', ({ next, changes }) => {
    expect(scenarioChanges(base, parseScenario(next))).toEqual(changes);
  });
});

describe('a refused scenario', () => {
  it.each([
    { what: 'a value', refuse: () => parseScenario({ device: { fail: 'x' } }), file: undefined },
    { what: 'a file of no JSON', refuse: () => parseScenarioText('{', 'a.json'), file: 'a.json' },
    {
      what: 'a file that does not validate',
      refuse: () => parseScenarioText('{"device":{"fail":1}}', 'b.json'),
      file: 'b.json',
    },
    {
      what: 'a file that is not there',
      refuse: () => readScenarioText('/nonexistent/c.json'),
      file: '/nonexistent/c.json',
    },
  ])('is a ScenarioError naming the file of $what', ({ refuse, file }) => {
    expect(refuse).toThrow(ScenarioError);
    expect(refuse).toThrow(expect.objectContaining({ file }));
  });
});
