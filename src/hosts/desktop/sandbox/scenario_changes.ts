// What a change of scenario changed, in the words the shell reports it with; it needs no schema, so a
// shell that never reads a scenario file never loads one.
import { jsonInLine } from '../../../platform/console.js';
import type { Scenario } from './scenario.js';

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

const shown = (value: unknown): string =>
  value === undefined ? '(default)' : jsonInLine(JSON.stringify(value));
