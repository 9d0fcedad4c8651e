package com.facebook.react.bridge;

public abstract class ReactContextBaseJavaModule extends BaseJavaModule {
  private final ReactApplicationContext reactContext;

  public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {
    this.reactContext = reactContext;
  }

  protected final ReactApplicationContext getReactApplicationContext() {
    return reactContext;
  }
}
