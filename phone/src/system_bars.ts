import type { SystemUiOverlayStyle } from '../../src/platform/ui.js';
import type { Spec as SystemUiModule } from './specs/NativeSystemUi.js';

/** Applies the system bar style to the activity's window. */
export class SystemBars {
  constructor(private readonly module: SystemUiModule | null) {}

  apply(style: SystemUiOverlayStyle): Promise<void> {
    if (this.module === null) {
      return Promise.reject(new Error('The system bar module is not part of this build.'));
    }
    return this.module.setSystemBarsStyle({
      navigationBarColor: style.systemNavigationBarColor,
      navigationBarDividerColor: style.systemNavigationBarDividerColor,
      navigationBarIconBrightness: style.systemNavigationBarIconBrightness,
      navigationBarContrastEnforced: style.systemNavigationBarContrastEnforced,
      statusBarColor: style.statusBarColor,
      statusBarIconBrightness: style.statusBarIconBrightness,
      statusBarContrastEnforced: style.systemStatusBarContrastEnforced,
    });
  }
}
