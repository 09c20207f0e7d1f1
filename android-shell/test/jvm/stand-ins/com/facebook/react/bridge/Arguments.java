package com.facebook.react.bridge;

/** Stand-in for React Native's Arguments, whose real maps are native (JNI): Java-only ones here. */
public final class Arguments {
  private Arguments() {}

  public static WritableMap createMap() {
    return new JavaOnlyMap();
  }

  public static WritableArray createArray() {
    return new JavaOnlyArray();
  }
}
