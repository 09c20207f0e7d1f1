package com.facebook.infer.annotation;

/** Stand-in for the static analyser's assertions. */
public final class Assertions {
  private Assertions() {}

  public static <T> T assertNotNull(T object, String explanation) {
    if (object == null) throw new AssertionError(explanation);
    return object;
  }
}
