import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { ParseError } from 'jsonc-parser';
import { parse as parseTolerantly, printParseErrorCode } from 'jsonc-parser';
import { z } from 'zod';
import { quoted } from '../../../platform/console.js';
import { QuloShellError } from '../../../platform/errors.js';
import { appSettingsOutcomes, locationPermissions, locationSettingsOutcomes } from './position_rules.js';
import type { TimingProfile } from './timing.js';
import { timingProfileNames, timingProfiles } from './timing.js';
import { defaultBuildNumber } from '../own_package.js';

export { locationPermissions, positionProblem } from './position_rules.js';
export { defaultScenario } from './default_scenario.js';
export { scenarioChanges } from './scenario_changes.js';

/** The largest scenario file read: a scenario of every key takes well under a kilobyte. */
export const scenarioFileBytes = 1024 * 1024;

const permission = z.enum(locationPermissions);

/** A position in decimal degrees, as a fix gives it. */
const positionSchema = z.strictObject({
  longitude: z.number().min(-180).max(180),
  latitude: z.number().min(-90).max(90),
});

/** The longest a timer waits (setTimeout's limit); a delay beyond it would fire at once. */
const delay = z.number().int().nonnegative().max(2_147_483_647);

/**
 * The record in the update server's check answer (its member "data"): what a sandbox check answers. Members
 * as the server sends them; null counts as absent.
 */
const updateRecordSchema = z.strictObject({
  updateStatus: z.number().nullable().optional(),
  versionCode: z.number().int().nullable().optional(),
  versionName: z.string().nullable().optional(),
  modifyContent: z.string().nullable().optional(),
  apkSize: z.number().int().nullable().optional(),
  apkMd5: z.string().nullable().optional(),
  downloadUrl: z.string().nullable().optional(),
});

/** What the sandbox platform answers; every key optional, unknown keys refused. */
export const scenarioSchema = z.strictObject({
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
      buildNumber: z.string().default(defaultBuildNumber),
      fail: z.boolean().default(false),
    })
    .prefault({}),
  location: z
    .strictObject({
      serviceEnabled: z.boolean().default(true),
      openSettings: z.enum(locationSettingsOutcomes).default('returnsWithout'),
      openAppSettings: z.enum(appSettingsOutcomes).default('returnsWithout'),
      permission: permission.default('whileInUse'),
      requestAnswer: permission.default('whileInUse'),
      position: positionSchema.nullable().default({ longitude: 121.47, latitude: 31.23 }),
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
      responseDelayMs: delay.optional(),
    })
    .prefault({}),
  alipay: z.strictObject({ installed: z.boolean().nullable().default(true) }).prefault({}),
  /** Absent: checks go to the page's URL. Else what every check answers, whatever its URL. */
  update: z.union([z.literal('none'), z.strictObject({ error: z.string() }), updateRecordSchema]).optional(),
  /** The delays that `delayMs` and `wechat.responseDelayMs` take where they are not given. */
  timing: z.enum(timingProfileNames).default('none'),
  delayMs: z
    .strictObject({
      position: delay.optional(),
      device: delay.optional(),
      payment: delay.optional(),
      update: delay.optional(),
    })
    .prefault({}),
});

/** What a sandbox update check answers: no update, an error, or this record. */
export type ScenarioUpdate = NonNullable<z.output<typeof scenarioSchema>['update']>;
export type SandboxUpdateRecord = z.output<typeof updateRecordSchema>;

type ParsedScenario = z.output<typeof scenarioSchema>;

/** A scenario in force: every delay settled, from `delayMs` or else the timing profile. */
export type Scenario = Omit<ParsedScenario, 'delayMs' | 'wechat'> & {
  readonly delayMs: Readonly<Record<keyof ParsedScenario['delayMs'], number>>;
  readonly wechat: ParsedScenario['wechat'] & { readonly responseDelayMs: number };
};
/** A scenario as written: every key optional. */
export type ScenarioInput = z.input<typeof scenarioSchema>;

/** A scenario refused: a file that cannot be read or is no JSON, or a value that does not validate. */
export class ScenarioError extends QuloShellError {
  override readonly name = 'ScenarioError';

  constructor(
    message: string,
    /** The scenario file, undefined for a scenario given as a value. */
    readonly file: string | undefined,
  ) {
    super(message);
  }
}

/** The forms a key of several may take, as a message names them. */
const unionForms: Readonly<Record<string, string>> = {
  update: '"none", { "error": "text" } or the record of a check answer',
};

function describeIssue(issue: z.core.$ZodIssue, within: readonly PropertyKey[] = []): string {
  const at = [...within, ...issue.path].map(String);
  if (issue.code === 'invalid_union') {
    // The form the value comes nearest to says what is wrong with it, unless the value has none's shape.
    const shaped = issue.errors.filter((issues) =>
      issues.some((inner) => inner.path.length > 0 || inner.code === 'unrecognized_keys'),
    );
    const nearest = shaped.sort((a, b) => a.length - b.length)[0];
    const name = at.length === 0 ? 'its top level' : `"${at.join('.')}"`;
    const detail =
      nearest === undefined ? '' : `: ${nearest.map((inner) => describeIssue(inner, at)).join('; ')}`;
    const forms = unionForms[at.join('.')];
    return `${name} is none of the forms it may take${forms === undefined ? '' : ` (${forms})`}${detail}`;
  }
  if (issue.code === 'unrecognized_keys') {
    return issue.keys.map((key) => `unknown key ${quoted([...at, key].join('.'))}`).join('; ');
  }
  const name = at.length === 0 ? 'its top level' : quoted(at.join('.'));
  return `${name}: ${issue.message}`;
}

/** Checks a scenario value; absent keys take the defaults. Fails naming every wrong key. */
export function parseScenario(value: unknown, file?: string): Scenario {
  // Only an absent scenario takes every default: null is no scenario, as a file holding null is none.
  const result = scenarioSchema.safeParse(value === undefined ? {} : value);
  if (result.success) return withDelays(result.data, timingProfiles[result.data.timing]);
  const source = file === undefined ? 'The scenario' : `The scenario file ${file}`;
  throw new ScenarioError(
    `${source} is refused: ${result.error.issues.map((issue) => describeIssue(issue)).join('; ')}.`,
    file,
  );
}

function withDelays(parsed: ParsedScenario, profile: TimingProfile): Scenario {
  const { delayMs, wechat } = parsed;
  return {
    ...parsed,
    wechat: { ...wechat, responseDelayMs: wechat.responseDelayMs ?? profile.wechatResponse },
    delayMs: {
      position: delayMs.position ?? profile.position,
      device: delayMs.device ?? profile.device,
      payment: delayMs.payment ?? profile.payment,
      update: delayMs.update ?? profile.update,
    },
  };
}

export function loadScenario(file: string): Scenario {
  return parseScenarioText(readScenarioText(file), file);
}

export const unreadableScenario = (file: string, error: unknown): ScenarioError =>
  new ScenarioError(`The scenario file ${file} cannot be read: ${(error as Error).message}`, file);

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
    throw new ScenarioError(`The scenario file ${file} is not JSON: ${whereNotJson(text)}.`, file);
  }
  return parseScenario(value, file);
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
