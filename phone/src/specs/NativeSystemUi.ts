import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** System bar style; a null field keeps the system's own value. Colours are ARGB. */
export type SystemBarsStyle = {
  navigationBarColor: CodegenTypes.Double | null;
  navigationBarDividerColor: CodegenTypes.Double | null;
  /** "light" or "dark": the brightness of the icons. */
  navigationBarIconBrightness: string | null;
  navigationBarContrastEnforced: boolean | null;
  statusBarColor: CodegenTypes.Double | null;
  statusBarIconBrightness: string | null;
  statusBarContrastEnforced: boolean | null;
};

/** The activity window's system bars (Window, WindowInsetsControllerCompat), and closing the app. */
export interface Spec extends TurboModule {
  /** Applies the style now and again whenever the activity comes back (a new window starts unstyled). */
  setSystemBarsStyle(style: SystemBarsStyle): Promise<void>;
  /**
   * Closes the app: finishes the activity and removes its task from the recent apps
   * (`Activity.finishAndRemoveTask`), instead of only finishing the activity and leaving the task behind.
   * Resolves once the activity has taken the request.
   */
  closeApp(): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('QuloSystemUi');
