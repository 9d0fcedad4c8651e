package androidx.core.view;

import android.view.View;
import android.view.Window;

public final class WindowInsetsControllerCompat {
  private final Window window;

  public WindowInsetsControllerCompat(Window window, View view) {
    this.window = window;
  }

  /** Android draws dark navigation-bar icons from API 26 only; before it, this changes nothing. */
  public boolean isAppearanceLightNavigationBars() {
    return android.os.Build.VERSION.SDK_INT >= 26 && window.standInLightNavigationBars;
  }

  public void setAppearanceLightNavigationBars(boolean isLight) {
    if (android.os.Build.VERSION.SDK_INT >= 26) window.standInLightNavigationBars = isLight;
  }

  public boolean isAppearanceLightStatusBars() {
    return window.standInLightStatusBars;
  }

  public void setAppearanceLightStatusBars(boolean isLight) {
    window.standInLightStatusBars = isLight;
  }
}
