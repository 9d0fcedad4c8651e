import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
} from '../../../platform/location.js';
import type { ScenarioSource } from './live_scenario.js';
import type { SandboxReport } from './sandbox_report.js';
import { notice } from './sandbox_report.js';
import { abortableDelay } from './delay.js';

/** What the phone's location service fails a position request with while location is off. */
export const serviceDisabledText = 'The location service on the device is disabled.';
/** What it fails one with while the app holds no location permission. */
export const permissionDeniedText = "User denied permissions to access the device's location.";

/**
 * A sandbox location service that answers as the phone's does in the same state. The service state and
 * the permission are the phone's: the settings screens and the permission request change them as the
 * scenario says the user did, and a scenario that names another value puts that one in force, as a person
 * changing it in the settings does. A position comes only while location is on and the permission held.
 */
export class DesktopLocation implements LocationService {
  #permission: LocationPermission;
  #permissionGiven: LocationPermission;
  #serviceEnabled: boolean;
  #serviceGiven: boolean;

  constructor(
    private readonly scenario: ScenarioSource,
    private readonly say: SandboxReport = () => {},
  ) {
    this.#permissionGiven = scenario.current.location.permission;
    this.#permission = this.#permissionGiven;
    this.#serviceGiven = scenario.current.location.serviceEnabled;
    this.#serviceEnabled = this.#serviceGiven;
  }

  get #location() {
    return this.scenario.current.location;
  }

  register(): void {}

  isLocationServiceEnabled(): Promise<boolean | null> {
    return Promise.resolve(this.#currentService());
  }

  openLocationSettings(): Promise<boolean | null> {
    const outcome = this.#location.openSettings;
    const key = `(scenario location.openSettings: "${outcome}")`;
    if (outcome === 'cannotOpen') {
      this.say(
        notice(
          'location',
          'locationSettings',
          outcome,
          `The location settings screen could not open ${key}.`,
        ),
      );
      return Promise.resolve(false);
    }
    this.#currentService();
    if (outcome === 'enablesService') this.#serviceEnabled = true;
    const did = outcome === 'enablesService' ? 'turned location on' : 'came back without turning location on';
    this.say(
      notice(
        'location',
        'locationSettings',
        outcome,
        `The app opened the location settings; the user ${did} ${key}.`,
      ),
    );
    return Promise.resolve(true);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.#currentPermission());
  }

  requestPermission(): Promise<LocationPermission> {
    this.#currentPermission();
    this.#permission = this.#location.requestAnswer;
    return Promise.resolve(this.#permission);
  }

  openAppSettings(): Promise<boolean | null> {
    const outcome = this.#location.openAppSettings;
    const key = `(scenario location.openAppSettings: "${outcome}")`;
    if (outcome === 'cannotOpen') {
      this.say(notice('location', 'appSettings', outcome, `The app's settings page could not open ${key}.`));
      return Promise.resolve(false);
    }
    this.#currentPermission();
    const granted = {
      grantsWhileInUse: 'whileInUse',
      grantsAlways: 'always',
      returnsWithout: undefined,
    } as const;
    const permission = granted[outcome];
    if (permission !== undefined) this.#permission = permission;
    const did =
      permission === undefined
        ? 'came back without changing the permission'
        : `granted the permission (${permission})`;
    this.say(
      notice('location', 'appSettings', outcome, `The app opened its settings page; the user ${did} ${key}.`),
    );
    return Promise.resolve(true);
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    await abortableDelay(this.scenario.current.delayMs.position);
    const failed = (why: string, text: string): Error => {
      this.say(notice('location', 'position', why, `The position request failed: ${text}`));
      return new Error(text);
    };
    if (!this.#currentService()) throw failed('serviceDisabled', serviceDisabledText);
    const permission = this.#currentPermission();
    if (permission === 'denied' || permission === 'deniedForever')
      throw failed('permissionDenied', permissionDeniedText);
    const { position, error } = this.#location;
    if (error !== null) throw failed('error', error);
    if (position === null)
      throw failed('noPosition', 'No position is available (scenario location.position).');
    return { longitude: position.longitude, latitude: position.latitude, timestampMs: Date.now() };
  }

  /** The service state, after taking over one the scenario now names differently. */
  #currentService(): boolean {
    const given = this.#location.serviceEnabled;
    if (given !== this.#serviceGiven) {
      this.#serviceGiven = given;
      this.#serviceEnabled = given;
    }
    return this.#serviceEnabled;
  }

  #currentPermission(): LocationPermission {
    const given = this.#location.permission;
    if (given !== this.#permissionGiven) {
      this.#permissionGiven = given;
      this.#permission = given;
    }
    return this.#permission;
  }
}
