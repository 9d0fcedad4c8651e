package com.facebook.react.bridge;

import javax.annotation.Nonnull;

public abstract class BaseJavaModule implements NativeModule {
  protected CxxCallbackImpl mEventEmitterCallback;

  @Override
  public abstract @Nonnull String getName();

  @Override
  public void initialize() {}

  @Override
  public void invalidate() {}

  protected void setEventEmitterCallback(CxxCallbackImpl eventEmitterCallback) {
    mEventEmitterCallback = eventEmitterCallback;
  }

  /** Stand-in only: the host connects the module's events. */
  public void standInConnect(CxxCallbackImpl eventEmitterCallback) {
    setEventEmitterCallback(eventEmitterCallback);
  }
}
