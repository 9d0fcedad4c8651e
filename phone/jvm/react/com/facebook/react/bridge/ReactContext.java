package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

public class ReactContext extends ContextWrapper {
  private final List<LifecycleEventListener> listeners = new CopyOnWriteArrayList<>();
  private volatile Activity currentActivity;

  public ReactContext(Context base) {
    super(base);
  }

  public Activity getCurrentActivity() {
    return currentActivity;
  }

  public void addLifecycleEventListener(LifecycleEventListener listener) {
    listeners.add(listener);
  }

  public void removeLifecycleEventListener(LifecycleEventListener listener) {
    listeners.remove(listener);
  }

  /** The host activity resumed (the stand-in host calls these as React Native's does). */
  public void onHostResume(Activity activity) {
    currentActivity = activity;
    for (LifecycleEventListener listener : listeners) listener.onHostResume();
  }

  public void onHostPause() {
    for (LifecycleEventListener listener : listeners) listener.onHostPause();
  }

  public void onHostDestroy() {
    for (LifecycleEventListener listener : listeners) listener.onHostDestroy();
    currentActivity = null;
  }
}
