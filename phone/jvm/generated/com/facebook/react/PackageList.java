package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

/**
 * What the React Native Gradle plugin generates for autolinking, as far as the app calls it: the
 * packages of the native libraries in the app's dependencies. Only the Kotlin step compiles against it.
 */
public class PackageList {
  public PackageList(Application application) {}

  public ArrayList<ReactPackage> getPackages() {
    return new ArrayList<>();
  }
}
