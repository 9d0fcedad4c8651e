import type { SystemUiOverlayStyle } from '../../src/platform/ui.js';
import type { Spec as SystemUiModule } from './specs/NativeSystemUi.js';

/** The activity's window through the app's own module: its system bars, and closing the app. */
export class SystemUi {
  constructor(private readonly module: SystemUiModule | null) {}

  applyStyle(style: SystemUiOverlayStyle): Promise<void> {
    return this.#native().then((module) =>
      module.setSystemBarsStyle({
        navigationBarColor: style.systemNavigationBarColor,
        navigationBarDividerColor: style.systemNavigationBarDividerColor,
        navigationBarIconBrightness: style.systemNavigationBarIconBrightness,
        navigationBarContrastEnforced: style.systemNavigationBarContrastEnforced,
        statusBarColor: style.statusBarColor,
        statusBarIconBrightness: style.statusBarIconBrightness,
        statusBarContrastEnforced: style.systemStatusBarContrastEnforced,
      }),
    );
  }

  /** Finishes the activity and removes its task, so the app is closed rather than sent to the background. */
  closeApp(): Promise<void> {
    return this.#native().then((module) => module.closeApp());
  }

  #native(): Promise<SystemUiModule> {
    return this.module === null
      ? Promise.reject(new Error('The system UI module is not part of this build.'))
      : Promise.resolve(this.module);
  }
}
