import type { GeolocationError, GeolocationResponse } from '@react-native-community/geolocation';
import type { Permission, PermissionStatus } from 'react-native';
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
} from '../../src/platform/location.js';

/** What the location service needs of the phone; the host passes the real modules. */
export interface LocationDeps {
  readonly geolocation: {
    setRNConfiguration(config: {
      skipPermissionRequests: boolean;
      locationProvider?: 'playServices' | 'android' | 'auto';
    }): void;
    getCurrentPosition(
      success: (position: GeolocationResponse) => void,
      error?: (error: GeolocationError) => void,
      options?: {
        timeout?: number;
        maximumAge?: number;
        enableHighAccuracy?: boolean;
        distanceFilter?: number;
      },
    ): void;
  };
  readonly permissions: {
    check(permission: Permission): Promise<boolean>;
    requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
  };
  /** Whether the system's location services are on. */
  readonly isLocationEnabled: () => Promise<boolean>;
  /** Sends an Android intent by action name. */
  readonly sendIntent: (action: string) => Promise<void>;
  /** Opens this application's page in the system settings. */
  readonly openSettings: () => Promise<void>;
}

const FINE = 'android.permission.ACCESS_FINE_LOCATION' as Permission;
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION' as Permission;
const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION' as Permission;
const PRECISE_ACCURACIES: readonly LocationSettings['accuracy'][] = ['high', 'best', 'bestForNavigation'];
const KNOWN_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'never_ask_again'];

/**
 * Far beyond any wait, yet small enough that the native side's timer arithmetic cannot overflow: the
 * position request waits as long as the location service takes.
 */
export const NO_TIME_LIMIT_MS = Number.MAX_SAFE_INTEGER;

/** Position through the platform's location manager; permissions through PermissionsAndroid. */
export class PhoneLocation implements LocationService {
  /**
   * Android does not tell a permission refused for good apart from one never asked for; a request
   * answers "never ask again" then. That answer is kept for the rest of the run.
   */
  #deniedForever = false;
  #requesting = false;

  constructor(private readonly deps: LocationDeps) {}

  register(): void {
    this.deps.geolocation.setRNConfiguration({ skipPermissionRequests: true, locationProvider: 'android' });
  }

  isLocationServiceEnabled(): Promise<boolean | null> {
    return this.deps.isLocationEnabled();
  }

  async openLocationSettings(): Promise<boolean | null> {
    try {
      await this.deps.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const { permissions } = this.deps;
    if ((await permissions.check(FINE)) || (await permissions.check(COARSE))) {
      return (await permissions.check(BACKGROUND)) ? 'always' : 'whileInUse';
    }
    return this.#deniedForever ? 'deniedForever' : 'denied';
  }

  /**
   * Asks for precise and approximate location in one request, as Android 12 and later require (a
   * request for the precise one alone shows no dialog there). Either one granted is the permission.
   */
  async requestPermission(): Promise<LocationPermission> {
    if (this.#requesting) throw new Error('A request for location permissions is already running.');
    this.#requesting = true;
    let answers: Partial<Record<Permission, PermissionStatus>>;
    try {
      answers = await this.deps.permissions.requestMultiple([FINE, COARSE]);
    } finally {
      this.#requesting = false;
    }
    const statuses = [FINE, COARSE].map((permission) => answers[permission]);
    for (const status of statuses) {
      if (!KNOWN_STATUSES.includes(status as PermissionStatus))
        throw new Error(`Unknown location permission answer: ${String(status)}`);
    }
    if (statuses.includes('granted')) {
      this.#deniedForever = false;
      return (await this.deps.permissions.check(BACKGROUND)) ? 'always' : 'whileInUse';
    }
    if (statuses.includes('denied')) return 'denied';
    this.#deniedForever = true;
    return 'deniedForever';
  }

  async openAppSettings(): Promise<boolean | null> {
    try {
      await this.deps.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The location manager serves a precise request from GPS only, which needs the precise permission;
   * with the approximate one alone the request goes to the network provider instead.
   */
  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    const { geolocation, permissions } = this.deps;
    geolocation.setRNConfiguration({
      skipPermissionRequests: true,
      locationProvider: settings.forceLocationManager ? 'android' : 'auto',
    });
    const precise = PRECISE_ACCURACIES.includes(settings.accuracy) && (await permissions.check(FINE));
    return new Promise<Position>((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({
            longitude: coords.longitude,
            latitude: coords.latitude,
            accuracy: coords.accuracy,
            ...(coords.altitude === null ? {} : { altitude: coords.altitude }),
            timestampMs: timestamp,
          }),
        (error) => reject(new Error(error.message || `Location error ${error.code}`)),
        {
          enableHighAccuracy: precise,
          distanceFilter: settings.distanceFilter,
          maximumAge: 0,
          timeout: settings.timeLimitMs ?? NO_TIME_LIMIT_MS,
        },
      );
    });
  }
}
