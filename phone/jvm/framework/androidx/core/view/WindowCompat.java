package androidx.core.view;

import android.view.View;
import android.view.Window;

public class WindowCompat {
  public static void setDecorFitsSystemWindows(Window window, boolean decorFitsSystemWindows) {
    window.setDecorFitsSystemWindows(decorFitsSystemWindows);
  }

  public static WindowInsetsControllerCompat getInsetsController(Window window, View view) {
    return new WindowInsetsControllerCompat(window, view);
  }
}
