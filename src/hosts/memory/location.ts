import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
} from '../../platform/location.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';

export class MemoryLocation implements LocationService {
  /** What `register` does; throw from it to make the registration fail. */
  registration: () => void = () => {};
  readonly on: {
    readonly isLocationServiceEnabled: Scripted<boolean | null>;
    readonly openLocationSettings: Scripted<boolean | null>;
    readonly checkPermission: Scripted<LocationPermission>;
    readonly requestPermission: Scripted<LocationPermission>;
    readonly openAppSettings: Scripted<boolean | null>;
    readonly getCurrentPosition: Scripted<Position, [LocationSettings]>;
  };

  constructor(private readonly log: CallLog) {
    this.on = {
      isLocationServiceEnabled: new Scripted('location.isLocationServiceEnabled', true, log),
      openLocationSettings: new Scripted('location.openLocationSettings', true, log),
      checkPermission: new Scripted<LocationPermission>('location.checkPermission', 'whileInUse', log),
      requestPermission: new Scripted<LocationPermission>('location.requestPermission', 'whileInUse', log),
      openAppSettings: new Scripted('location.openAppSettings', true, log),
      getCurrentPosition: new Scripted(
        'location.getCurrentPosition',
        { longitude: 121.47, latitude: 31.23 },
        log,
      ),
    };
  }

  register(): void {
    this.log.record('location.register');
    this.registration();
  }

  isLocationServiceEnabled(): Promise<boolean | null> {
    return this.on.isLocationServiceEnabled.invoke();
  }

  openLocationSettings(): Promise<boolean | null> {
    return this.on.openLocationSettings.invoke();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.on.checkPermission.invoke();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.on.requestPermission.invoke();
  }

  openAppSettings(): Promise<boolean | null> {
    return this.on.openAppSettings.invoke();
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    return this.on.getCurrentPosition.invoke(settings);
  }
}
