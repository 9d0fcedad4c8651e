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

/** The activity window's system bars (Window, WindowInsetsControllerCompat). */
export interface Spec extends TurboModule {
  setSystemBarsStyle(style: SystemBarsStyle): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('QuloSystemUi');
