/*
 * Runs `Util.determinePosition` against a `MemoryHost` whose location service is scripted, and
 * checks three things for each path: the answer, the location operations in their exact order, and
 * the console lines. The order matters because each step decides whether the next one is asked at
 * all. A refusal by the user ends without a position and without output, whereas a failing
 * operation also prints `position-error` and its text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../hosts/memory/index.js';
import type { LocationPermission } from '../platform/location.js';
import { positionRequestSettings, Util } from './util.js';

/**
 * This is also the position the host answers when nothing else is scripted, as the rows expecting
 * it rely on.
 */
const shanghai = { longitude: 121.47, latitude: 31.23 };

/**
 * What one case changes about the location service. An omitted field leaves the host's own answer
 * in place, so `{}` is the plain case with services on and the permission granted while in use.
 */
interface Path {
  readonly enabled?: boolean | null;
  readonly opensSettings?: boolean | null;
  readonly permission?: LocationPermission;
  readonly requestAnswer?: LocationPermission;
  readonly positionError?: string;
}

let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
});

function script(path: Path): void {
  const on = host.location.on;
  // The fields are compared with undefined, not tested for truth, because false and null are
  // answers to be scripted too. A plain truth test would drop `enabled: false` and let the case
  // run with services on.
  if (path.enabled !== undefined) on.isLocationServiceEnabled.answers(path.enabled);
  if (path.opensSettings !== undefined) on.openLocationSettings.answers(path.opensSettings);
  if (path.permission !== undefined) on.checkPermission.answers(path.permission);
  if (path.requestAnswer !== undefined) on.requestPermission.answers(path.requestAnswer);
  if (path.positionError !== undefined) on.getCurrentPosition.fails(path.positionError);
}

const enabled = 'location.isLocationServiceEnabled';
const openSettings = 'location.openLocationSettings';
const check = 'location.checkPermission';
const request = 'location.requestPermission';
const appSettings = 'location.openAppSettings';
const position = 'location.getCurrentPosition';

describe('Util.determinePosition', () => {
  // Each row gives the scripted path, the expected operations, the position and the console lines.
  // A null answer counts as no for both the service check and the settings screen. Once the
  // settings screen has opened, the service is not checked again; if it is still off, that shows
  // up as a failing position request.
  it.each<[string, Path, string[], typeof shanghai | undefined, string[]]>([
    ['granted while in use', {}, [enabled, check, position], shanghai, []],
    ['granted always', { permission: 'always' }, [enabled, check, position], shanghai, []],
    [
      'services off, settings screen opened: no second enabled check',
      { enabled: false, opensSettings: true },
      [enabled, openSettings, check, position],
      shanghai,
      [],
    ],
    [
      'services off, settings screen opened, then no position to be had',
      { enabled: false, opensSettings: true, positionError: 'Location services are disabled.' },
      [enabled, openSettings, check, position],
      undefined,
      ['position-error', 'Location services are disabled.'],
    ],
    [
      'services off, settings screen not opened',
      { enabled: false, opensSettings: false },
      [enabled, openSettings],
      undefined,
      [],
    ],
    [
      'service state unanswered and the settings screen unanswered',
      { enabled: null, opensSettings: null },
      [enabled, openSettings],
      undefined,
      [],
    ],
    [
      'denied, then granted on request',
      { permission: 'denied', requestAnswer: 'whileInUse' },
      [enabled, check, request, position],
      shanghai,
      [],
    ],
    [
      'denied, then granted always on request',
      { permission: 'denied', requestAnswer: 'always' },
      [enabled, check, request, position],
      shanghai,
      [],
    ],
    [
      'denied, then refused again',
      { permission: 'denied', requestAnswer: 'denied' },
      [enabled, check, request],
      undefined,
      [],
    ],
    [
      'denied, then refused for good',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      [enabled, check, request],
      undefined,
      [],
    ],
    [
      'permanently denied at the check: application settings opened',
      { permission: 'deniedForever' },
      [enabled, check, appSettings],
      undefined,
      [],
    ],
    [
      'a failing position request',
      { positionError: 'The position could not be obtained.' },
      [enabled, check, position],
      undefined,
      ['position-error', 'The position could not be obtained.'],
    ],
  ])('%s', async (_case, path, operations, expected, lines) => {
    script(path);
    await expect(Util.determinePosition()).resolves.toEqual(expected);
    expect(host.log.operations('location.')).toEqual(operations);
    expect(host.console.lines).toEqual(lines);
  });

  it('answers no position even when the user grants the permission in the application settings', async () => {
    // Just the first check answers `deniedForever`; opening the application settings then switches
    // later checks to `always`. The first call still gives no position, because it does not check
    // again after the settings, and the second call succeeds.
    host.location.on.checkPermission.answersNext('deniedForever');
    host.location.on.openAppSettings.answersWith(() => {
      host.location.on.checkPermission.answers('always');
      return true;
    });
    await expect(Util.determinePosition()).resolves.toBeUndefined();
    await expect(Util.determinePosition()).resolves.toEqual(shanghai);
  });

  it.each([
    ['the service check', 'isLocationServiceEnabled' as const, 'service state unknown'],
    ['the permission check', 'checkPermission' as const, 'Missing location permission declarations.'],
    ['a permission request already running', 'requestPermission' as const, 'A request is already running.'],
  ])('catches a failure of %s', async (_case, operation, text) => {
    // With the permission denied, the run gets as far as `requestPermission`, which the third row
    // makes fail. In the second row the next statement replaces this answer with a failure.
    host.location.on.checkPermission.answers('denied');
    host.location.on[operation].fails(text);
    await expect(Util.determinePosition()).resolves.toBeUndefined();
    expect(host.console.lines).toEqual(['position-error', text]);
    expect(host.log.operations(position)).toEqual([]);
  });

  it('asks for the position with the fixed settings and waits as long as the service takes', async () => {
    const answer = host.location.on.getCurrentPosition.defersNext();
    const result = Util.determinePosition();
    // `setImmediate` fires after the pending promise callbacks have run, so the service and
    // permission checks are done and the position request is waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.location.on.getCurrentPosition.calls).toEqual([[positionRequestSettings]]);
    expect(Object.entries(positionRequestSettings)).toEqual([
      ['accuracy', 'best'],
      ['distanceFilter', 0],
      ['forceLocationManager', true],
      ['useMSLAltitude', false],
      ['timeLimitMs', null],
      ['intervalMs', null],
      ['foregroundNotification', null],
    ]);
    // The additional `accuracy` member shows that the service's position is returned as it came,
    // not reduced to its coordinates.
    answer.resolve({ ...shanghai, accuracy: 5 });
    await expect(result).resolves.toEqual({ ...shanghai, accuracy: 5 });
  });
});
