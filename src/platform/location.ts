/**
 * The app's permission to use the device's position: refused (and asked for again on request), refused
 * for good (only the system settings can give it now), or granted while the app is in use, or always.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/**
 * How one position request is served. The desktop's sandbox reads none of it; the phone reads `accuracy`,
 * `distanceFilter`, `forceLocationManager` and `timeLimitMs`.
 */
export interface LocationSettings {
  /**
   * How precise a position is asked for. On the phone "high" and above ask for GPS, and get it only
   * with the precise permission; with the approximate one alone the network provider answers.
   */
  readonly accuracy: 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';
  /** Metres a position must move before an update counts; 0 for none. */
  readonly distanceFilter: number;
  /**
   * Use the platform's own location manager instead of a fused location provider. On the phone false
   * lets the library choose its provider.
   */
  readonly forceLocationManager: boolean;
  /** Report altitude above mean sea level instead of above the ellipsoid. Read by no host. */
  readonly useMSLAltitude: boolean;
  /** Milliseconds the request may take; null waits as long as the location service takes. */
  readonly timeLimitMs: number | null;
  /** Milliseconds between updates of a stream of positions; null for none. Read by no host. */
  readonly intervalMs: number | null;
  /** The notification a background stream of positions would show; the shell runs none. */
  readonly foregroundNotification: null;
}

/** One position; longitude and latitude in degrees. */
export interface Position {
  readonly longitude: number;
  readonly latitude: number;
  /** Metres, where the service says how precise the position is. */
  readonly accuracy?: number;
  /** Metres, where the service knows the height. */
  readonly altitude?: number;
  /** When the position was taken, in milliseconds since the Unix epoch. */
  readonly timestampMs?: number;
}

/** The location service: service state, permission, settings screens and one current position. */
export interface LocationService {
  /**
   * Makes this implementation the service's active one; throws when it cannot. Run before `main`.
   * - memory: runs the test's `registration`, which may throw.
   * - desktop: does nothing.
   * - phone: configures the geolocation library to ask for no permission of its own and to use
   *   Android's location manager.
   */
  register(): void;
  /**
   * Whether the device's location services are on; null is a missing answer.
   * - desktop: the scenario's `location.serviceEnabled`, until the location settings turn it on.
   * - phone: react-native-device-info's answer, never null.
   */
  isLocationServiceEnabled(): Promise<boolean | null>;
  /**
   * Opens the system's location settings; answers whether it could (null is a missing answer). It does
   * not wait for the user to come back.
   * - desktop: nothing opens; the scenario's `location.openSettings` says whether the screen could open
   *   and whether the user turned location on there.
   * - phone: sends Android's location-source settings intent; false when it could not be sent.
   */
  openLocationSettings(): Promise<boolean | null>;
  /**
   * The permission in force now; asks the user nothing.
   * - desktop: the one the last request or settings visit gave, until the scenario names another
   *   `location.permission`, which then holds as if the user had changed it in the settings.
   * - phone: granted ("always" with the background permission too) when the precise or the approximate
   *   permission is; otherwise "deniedForever" only after a request of this run was refused for good,
   *   since Android does not tell that apart from never asked.
   */
  checkPermission(): Promise<LocationPermission>;
  /**
   * Asks the user; answers the resulting state.
   * - desktop: answers the scenario's `location.requestAnswer`, which is in force from then on.
   * - phone: asks for the precise and the approximate permission in one request (Android 12 and later
   *   show no dialog for the precise one alone); either one granted is the permission. Fails when a
   *   request is already running, or when Android answers something unknown.
   */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Opens this application's page in the system settings; answers whether it could (null is a missing
   * answer). It does not wait for the user to come back.
   * - desktop: nothing opens; the scenario's `location.openAppSettings` says whether the page could open
   *   and which permission, if any, the user granted there.
   * - phone: false when the settings could not be opened.
   */
  openAppSettings(): Promise<boolean | null>;
  /**
   * One current position, as the settings ask; fails with the service's text when none could be
   * obtained (or, with a time limit, none came in time).
   * - memory: Shanghai (121.47, 31.23) unless the test scripts another answer.
   * - desktop: after the scenario's `delayMs.position`, fails with the phone's texts while location is
   *   off or no permission is held, then with `location.error`, or when `location.position` is null;
   *   otherwise that position, with the time it was asked and no accuracy or altitude.
   * - phone: the geolocation library's fix, never one kept from before.
   */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
}
