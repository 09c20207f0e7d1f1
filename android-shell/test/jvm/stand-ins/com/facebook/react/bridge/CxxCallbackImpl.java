package com.facebook.react.bridge;

/** Stand-in for React Native's native (JNI) callback, which the module base class names. */
public final class CxxCallbackImpl implements Callback {
  private CxxCallbackImpl() {}

  @Override
  public void invoke(Object... args) {
    throw new UnsupportedOperationException("no native callbacks on the JVM");
  }
}
