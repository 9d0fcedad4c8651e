import { readFileSync } from 'node:fs';
import { z } from 'zod';

const permission = z.enum(['denied', 'deniedForever', 'whileInUse', 'always']);

/** What the sandbox platform answers; every key optional, unknown keys refused. */
const scenarioSchema = z.strictObject({
  device: z
    .strictObject({
      brand: z.string().default('Chromium'),
      deviceName: z.string().default('desktop'),
      androidVersion: z.string().default('14'),
      fail: z.boolean().default(false),
    })
    .prefault({}),
  package: z
    .strictObject({
      packageName: z.string().optional(),
      appVersion: z.string().optional(),
      buildNumber: z.string().default('1'),
      fail: z.boolean().default(false),
    })
    .prefault({}),
  location: z
    .strictObject({
      serviceEnabled: z.boolean().default(true),
      openSettings: z.boolean().default(true),
      permission: permission.default('whileInUse'),
      requestAnswer: permission.default('whileInUse'),
      position: z
        .strictObject({ longitude: z.number(), latitude: z.number() })
        .nullable()
        .default({ longitude: 121.47, latitude: 31.23 }),
      error: z.string().nullable().default(null),
    })
    .prefault({}),
  wechat: z
    .strictObject({
      installed: z.boolean().default(true),
      sendError: z.string().nullable().default(null),
      response: z
        .strictObject({
          errCode: z.number().int().nullable().default(0),
          errStr: z.string().nullable().default(null),
        })
        .nullable()
        .default({ errCode: 0, errStr: null }),
      responseDelayMs: z.number().int().nonnegative().default(300),
    })
    .prefault({}),
  alipay: z.strictObject({ installed: z.boolean().nullable().default(true) }).prefault({}),
});

export type Scenario = z.output<typeof scenarioSchema>;
/** A scenario as written: every key optional. */
export type ScenarioInput = z.input<typeof scenarioSchema>;

export class ScenarioError extends Error {
  override readonly name = 'ScenarioError';
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const at = issue.path.map(String);
  if (issue.code === 'unrecognized_keys') {
    return issue.keys.map((key) => `unknown key "${[...at, key].join('.')}"`).join('; ');
  }
  const name = at.length === 0 ? 'its top level' : `"${at.join('.')}"`;
  return `${name}: ${issue.message}`;
}

/** Checks a scenario value; absent keys take the defaults. Fails naming every wrong key. */
export function parseScenario(value: unknown, source = 'The scenario'): Scenario {
  const result = scenarioSchema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw new ScenarioError(`${source} is refused: ${result.error.issues.map(describeIssue).join('; ')}.`);
}

export function loadScenario(file: string): Scenario {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw unreadableScenario(file, error);
  }
  return parseScenarioText(text, file);
}

export const unreadableScenario = (file: string, error: unknown): ScenarioError =>
  new ScenarioError(`The scenario file ${file} cannot be read: ${(error as Error).message}`);

/** The scenario in a file's text; the file's name is only for the message. */
export function parseScenarioText(text: string, file: string): Scenario {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ScenarioError(`The scenario file ${file} is not JSON: ${(error as Error).message}`);
  }
  return parseScenario(value, `The scenario file ${file}`);
}

/** What differs between two scenarios, one `key: before → after` per changed value, outermost key first. */
export function scenarioChanges(before: Scenario, after: Scenario): string[] {
  const changes: string[] = [];
  const walk = (from: unknown, to: unknown, at: string): void => {
    if (isRecord(from) && isRecord(to)) {
      for (const key of new Set([...Object.keys(from), ...Object.keys(to)])) {
        walk(from[key], to[key], at === '' ? key : `${at}.${key}`);
      }
    } else if (shown(from) !== shown(to)) {
      changes.push(`${at}: ${shown(from)} → ${shown(to)}`);
    }
  };
  walk(before, after, '');
  return changes;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const shown = (value: unknown): string => (value === undefined ? '(default)' : JSON.stringify(value));

export const defaultScenario = (): Scenario => parseScenario({});
