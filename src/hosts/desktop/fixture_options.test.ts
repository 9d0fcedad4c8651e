import { describe, expect, it } from 'vitest';
import { scenarioWithTiming } from './fixture_options.js';

describe("the fixture's timing beside its scenario", () => {
  it.each([
    {
      what: 'no timing',
      scenario: { alipay: { installed: false } },
      timing: undefined,
      gives: { alipay: { installed: false } },
    },
    { what: 'a timing and no scenario', scenario: undefined, timing: 'phone', gives: { timing: 'phone' } },
    {
      what: 'a timing the scenario agrees with',
      scenario: { timing: 'phone' } as const,
      timing: 'phone',
      gives: { timing: 'phone' },
    },
    { what: 'a file and no timing', scenario: 'my.json', timing: undefined, gives: 'my.json' },
  ])('takes $what', ({ scenario, timing, gives }) => {
    expect(scenarioWithTiming(scenario, timing)).toEqual(gives);
  });

  it.each([
    {
      what: 'a scenario of the other timing',
      scenario: { timing: 'none' } as const,
      says: `the scenario's timing "none" disagree`,
    },
    { what: 'a scenario file', scenario: 'my.json', says: 'put "timing": "phone" in the file instead' },
  ])('refuses a timing beside $what', ({ scenario, says }) => {
    expect(() => scenarioWithTiming(scenario, 'phone')).toThrow(says);
  });
});
