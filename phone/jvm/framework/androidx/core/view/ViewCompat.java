package androidx.core.view;

import android.view.View;

public class ViewCompat {
  public static void setOnApplyWindowInsetsListener(View v, OnApplyWindowInsetsListener listener) {
    v.standInInsetsListener = listener;
  }

  /** What the view's listener makes of the insets; the insets unchanged where it has none. */
  public static WindowInsetsCompat dispatchApplyWindowInsets(View view, WindowInsetsCompat insets) {
    OnApplyWindowInsetsListener listener = view.standInInsetsListener;
    return listener == null ? insets : listener.onApplyWindowInsets(view, insets);
  }
}
