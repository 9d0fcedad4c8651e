import { errorText } from '../platform/errors.js';
import { platform } from '../platform/index.js';
import type { LocationSettings, Position } from '../platform/location.js';

/** Every position request: best accuracy, no distance filter, the platform's own manager, no time limit. */
export const positionRequestSettings: LocationSettings = {
  accuracy: 'best',
  distanceFilter: 0,
  forceLocationManager: true,
  useMSLAltitude: false,
  timeLimitMs: null,
  intervalMs: null,
  foregroundNotification: null,
};

export class Util {
  /**
   * One current position, after making sure location services are on and the permission is held, sending
   * the user to the system settings where that can help. Never fails: every failure answers no position.
   */
  static async determinePosition(): Promise<Position | undefined> {
    const { location, console } = platform();
    try {
      if ((await location.isLocationServiceEnabled()) !== true) {
        if ((await location.openLocationSettings()) !== true) return undefined;
      }
      const permission = await location.checkPermission();
      if (permission === 'denied') {
        const answered = await location.requestPermission();
        if (answered === 'denied' || answered === 'deniedForever') return undefined;
      } else if (permission === 'deniedForever') {
        await location.openAppSettings();
        return undefined;
      }
      return await location.getCurrentPosition(positionRequestSettings);
    } catch (error) {
      console.print('position-error');
      console.print(errorText(error));
      return undefined;
    }
  }
}
