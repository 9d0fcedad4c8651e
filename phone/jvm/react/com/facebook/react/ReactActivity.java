package com.facebook.react;

import android.app.Activity;
import android.os.Bundle;
import androidx.core.view.WindowCompat;

/**
 * React Native's activity as far as the app's MainActivity meets it: with edge-to-edge on (the app's
 * gradle.properties), its delegate's onCreate makes the window draw behind the system bars.
 */
public abstract class ReactActivity extends Activity {
  private ReactActivityDelegate delegate;

  protected ReactActivity() {}

  protected String getMainComponentName() {
    return null;
  }

  protected ReactActivityDelegate createReactActivityDelegate() {
    return new ReactActivityDelegate(this, getMainComponentName());
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(null);
    delegate = createReactActivityDelegate();
    WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
  }

  public ReactActivityDelegate getReactActivityDelegate() {
    return delegate;
  }
}
