// What the Playwright Test fixture makes of its options before it starts a shell.
import type { ScenarioInput } from './api.js';

/** The scenario with the fixture's timing; refused when the two disagree or the scenario is a file. */
export function scenarioWithTiming(
  scenario: ScenarioInput | string | undefined,
  timing: string | undefined,
): ScenarioInput | string | undefined {
  if (timing === undefined) return scenario;
  if (typeof scenario === 'string') {
    throw new Error(
      `test.use({ timing: '${timing}' }) cannot change the scenario file ${scenario}: put "timing": "${timing}" in the file instead.`,
    );
  }
  const own = (scenario as { timing?: unknown } | undefined)?.timing;
  if (own !== undefined && own !== timing) {
    throw new Error(
      `test.use({ timing: '${timing}' }) and the scenario's timing ${JSON.stringify(own)} disagree: give one of them.`,
    );
  }
  return { ...scenario, timing } as ScenarioInput;
}
