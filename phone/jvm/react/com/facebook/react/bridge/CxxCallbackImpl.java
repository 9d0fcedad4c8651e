package com.facebook.react.bridge;

import java.util.function.Consumer;

/** The callback through which a module's events reach JavaScript; the stand-in hands them to a consumer. */
public class CxxCallbackImpl {
  private final Consumer<Object[]> receiver;

  public CxxCallbackImpl(Consumer<Object[]> receiver) {
    this.receiver = receiver;
  }

  public void invoke(Object... args) {
    receiver.accept(args);
  }
}
