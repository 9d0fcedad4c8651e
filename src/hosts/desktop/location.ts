/*
 * Answers location calls from one fixed scenario section, with no real positioning behind it. The
 * answers come back as already settled promises, so nothing here waits. The permission is the one
 * piece of state: it starts from the scenario, and a request replaces it for later checks.
 */
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
} from '../../platform/location.js';
import type { Scenario } from './scenario.js';

/** A sandbox location service: the scenario's answers, and a permission the request changes. */
export class DesktopLocation implements LocationService {
  #permission: LocationPermission;

  constructor(private readonly scenario: Scenario['location']) {
    this.#permission = scenario.permission;
  }

  register(): void {}

  isLocationServiceEnabled(): Promise<boolean | null> {
    return Promise.resolve(this.scenario.serviceEnabled);
  }

  openLocationSettings(): Promise<boolean | null> {
    return Promise.resolve(this.scenario.openSettings);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.#permission);
  }

  requestPermission(): Promise<LocationPermission> {
    // Stored before answering, so that a later `checkPermission` agrees with the answer given
    // here.
    this.#permission = this.scenario.requestAnswer;
    return Promise.resolve(this.#permission);
  }

  openAppSettings(): Promise<boolean | null> {
    return Promise.resolve(true);
  }

  getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    const { position, error } = this.scenario;
    // The error is tested first: with both an error and a position set, the call rejects.
    if (error !== null) return Promise.reject(new Error(error));
    if (position === null)
      return Promise.reject(new Error('No position is available (scenario location.position).'));
    return Promise.resolve({
      longitude: position.longitude,
      latitude: position.latitude,
      timestampMs: Date.now(),
    });
  }
}
