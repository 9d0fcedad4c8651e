import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
} from '../../../platform/location.js';
import type { ScenarioSource } from './live_scenario.js';
import { abortableDelay } from './delay.js';

/**
 * A sandbox location service: the scenario's answers, and a permission the request changes. A scenario
 * that names another permission puts that one in force, as a person changing it in the settings does.
 */
export class DesktopLocation implements LocationService {
  #permission: LocationPermission;
  #permissionGiven: LocationPermission;

  constructor(private readonly scenario: ScenarioSource) {
    this.#permissionGiven = scenario.current.location.permission;
    this.#permission = this.#permissionGiven;
  }

  get #location() {
    return this.scenario.current.location;
  }

  register(): void {}

  isLocationServiceEnabled(): Promise<boolean | null> {
    return Promise.resolve(this.#location.serviceEnabled);
  }

  openLocationSettings(): Promise<boolean | null> {
    return Promise.resolve(this.#location.openSettings);
  }

  checkPermission(): Promise<LocationPermission> {
    const given = this.#location.permission;
    if (given !== this.#permissionGiven) {
      this.#permissionGiven = given;
      this.#permission = given;
    }
    return Promise.resolve(this.#permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.#permission = this.#location.requestAnswer;
    return Promise.resolve(this.#permission);
  }

  openAppSettings(): Promise<boolean | null> {
    return Promise.resolve(true);
  }

  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    await abortableDelay(this.scenario.current.delayMs.position);
    const { position, error } = this.#location;
    if (error !== null) throw new Error(error);
    if (position === null) throw new Error('No position is available (scenario location.position).');
    return { longitude: position.longitude, latitude: position.latitude, timestampMs: Date.now() };
  }
}
