package com.facebook.react;

import android.content.Context;

/** The entry point the React Native Gradle plugin generates, as far as the app calls it. */
public class ReactNativeApplicationEntryPoint {
  public static void loadReactNative(Context context) {}
}
