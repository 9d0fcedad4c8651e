/**
 * Stands in for React Native's `PermissionsAndroid` on Android 12 and later, as the system and React
 * Native's permissions module behave there:
 * - `requestMultiple` answers at once for what is already granted and shows a dialog for the rest;
 * - a request for the precise location without the approximate one shows no dialog at all, and React
 *   Native reports the untouched permission as "never_ask_again" (no rationale is due);
 * - the location dialog offers precise or approximate: approximate grants only the coarse permission;
 * - a second refusal of the same permission is final: later requests show nothing and answer
 *   "never_ask_again".
 * Every request is recorded with the permissions it named, in order.
 */
import type { Permission, PermissionStatus } from 'react-native';

export const FINE = 'android.permission.ACCESS_FINE_LOCATION' as Permission;
export const COARSE = 'android.permission.ACCESS_COARSE_LOCATION' as Permission;
export const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION' as Permission;

/** What the user does with the location dialog. */
export type LocationDialogAnswer = 'precise' | 'approximate' | 'deny';

export class FakeAndroidPermissions {
  /** Each request's permissions, in the order the caller named them. */
  readonly requests: Permission[][] = [];
  /** How many dialogs the user saw. */
  dialogs = 0;
  readonly #granted = new Set<Permission>();
  readonly #refusals = new Map<Permission, number>();
  readonly #answers: LocationDialogAnswer[] = [];

  constructor(granted: readonly Permission[] = []) {
    for (const permission of granted) this.#granted.add(permission);
  }

  /** Queues the user's answers to the next dialogs. */
  willAnswer(...answers: LocationDialogAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  /** The user changes the permission in the system settings. */
  grant(...permissions: Permission[]): void {
    for (const permission of permissions) this.#granted.add(permission);
  }

  check = (permission: Permission): Promise<boolean> => Promise.resolve(this.#granted.has(permission));

  request = (permission: Permission): Promise<PermissionStatus> =>
    this.requestMultiple([permission]).then((answers) => answers[permission]!);

  requestMultiple = (permissions: Permission[]): Promise<Record<Permission, PermissionStatus>> => {
    this.requests.push([...permissions]);
    const result = {} as Record<Permission, PermissionStatus>;
    const pending = permissions.filter((permission) => {
      if (this.#granted.has(permission)) result[permission] = 'granted';
      return !this.#granted.has(permission);
    });
    if (pending.length === 0) return Promise.resolve(result);
    const location = pending.filter((permission) => permission === FINE || permission === COARSE);
    const fineAlone = permissions.includes(FINE) && !permissions.includes(COARSE);
    const dialogShown =
      !fineAlone && location.some((permission) => (this.#refusals.get(permission) ?? 0) < 2);
    const answer = dialogShown ? this.#answers.shift() : undefined;
    if (dialogShown) {
      if (answer === undefined) throw new Error('The test gave no answer for a permission dialog.');
      this.dialogs += 1;
    }
    for (const permission of pending) {
      const granted =
        answer === 'precise'
          ? permission === FINE || permission === COARSE
          : answer === 'approximate' && permission === COARSE;
      if (granted) {
        this.#granted.add(permission);
        result[permission] = 'granted';
        continue;
      }
      if (dialogShown && location.includes(permission))
        this.#refusals.set(permission, (this.#refusals.get(permission) ?? 0) + 1);
      // React Native answers "denied" only while the system still wants a rationale shown.
      result[permission] = (this.#refusals.get(permission) ?? 0) === 1 ? 'denied' : 'never_ask_again';
    }
    return Promise.resolve(result);
  };
}
