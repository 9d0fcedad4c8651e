import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { ParseError } from 'jsonc-parser';
import { parse as parseTolerantly, printParseErrorCode } from 'jsonc-parser';
import { z } from 'zod';
import { quoted } from '../../../platform/console.js';

/** The largest scenario file read: a scenario of every key takes well under a kilobyte. */
export const scenarioFileBytes = 1024 * 1024;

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
    return issue.keys.map((key) => `unknown key ${quoted([...at, key].join('.'))}`).join('; ');
  }
  const name = at.length === 0 ? 'its top level' : quoted(at.join('.'));
  return `${name}: ${issue.message}`;
}

/** Checks a scenario value; absent keys take the defaults. Fails naming every wrong key. */
export function parseScenario(value: unknown, source = 'The scenario'): Scenario {
  const result = scenarioSchema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw new ScenarioError(`${source} is refused: ${result.error.issues.map(describeIssue).join('; ')}.`);
}

export function loadScenario(file: string): Scenario {
  return parseScenarioText(readScenarioText(file), file);
}

export const unreadableScenario = (file: string, error: unknown): ScenarioError =>
  new ScenarioError(`The scenario file ${file} cannot be read: ${(error as Error).message}`);

/**
 * The text of a scenario file: a regular file (a pipe or a device is refused before anything is read, as
 * the opened file shows it) of at most `scenarioFileBytes`. Fails with a `ScenarioError`.
 */
export function readScenarioText(file: string): string {
  let fd: number;
  try {
    // Not blocking: opening a pipe with no writer would wait for one.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw unreadableScenario(file, error);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw unreadableScenario(file, new Error('it is not a regular file'));
    if (stats.size > scenarioFileBytes) throw tooLong(file);
    const buffer = Buffer.alloc(scenarioFileBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read)
      read = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > scenarioFileBytes) throw tooLong(file);
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof ScenarioError) throw error;
    throw unreadableScenario(file, error);
  } finally {
    closeSync(fd);
  }
}

const tooLong = (file: string): ScenarioError =>
  unreadableScenario(file, new Error(`it is longer than ${scenarioFileBytes} bytes`));

/**
 * The scenario in a file's text; the file's name is only for the message, which says where the text
 * stops being JSON but quotes none of it (the file may be anything).
 */
export function parseScenarioText(text: string, file: string): Scenario {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ScenarioError(`The scenario file ${file} is not JSON: ${whereNotJson(text)}.`);
  }
  return parseScenario(value, `The scenario file ${file}`);
}

function whereNotJson(text: string): string {
  const errors: ParseError[] = [];
  parseTolerantly(text, errors, {
    disallowComments: true,
    allowTrailingComma: false,
    allowEmptyContent: false,
  });
  const first = errors[0];
  if (first === undefined) return 'it does not parse';
  const before = text.slice(0, first.offset);
  const line = before.split('\n').length;
  const column = first.offset - before.lastIndexOf('\n');
  return `${printParseErrorCode(first.error)} at position ${first.offset} (line ${line}, column ${column})`;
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
