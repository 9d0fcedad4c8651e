/** The location service: service state, permission, settings screens and one current position. */

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationSettings {
  readonly accuracy: 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';
  /** Metres. */
  readonly distanceFilter: number;
  /** Use the platform's own location manager instead of a fused location provider. */
  readonly forceLocationManager: boolean;
  /** Report altitude above mean sea level. */
  readonly useMSLAltitude: boolean;
  /** Milliseconds; null waits as long as the service takes. */
  readonly timeLimitMs: number | null;
  /** Milliseconds between updates; null for none. */
  readonly intervalMs: number | null;
  readonly foregroundNotification: null;
}

/** One position; longitude and latitude in degrees. */
export interface Position {
  readonly longitude: number;
  readonly latitude: number;
  readonly accuracy?: number;
  readonly altitude?: number;
  readonly timestampMs?: number;
}

export interface LocationService {
  /** Makes this implementation the service's active one; throws when it cannot. Run before `main`. */
  register(): void;
  /** Null is a missing answer. */
  isLocationServiceEnabled(): Promise<boolean | null>;
  /** Opens the system's location settings; answers whether it could (null is a missing answer). */
  openLocationSettings(): Promise<boolean | null>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the resulting state. Fails when a request is already running. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<boolean | null>;
  /** One current position; fails when none could be obtained. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
}
