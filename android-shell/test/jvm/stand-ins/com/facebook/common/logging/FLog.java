package com.facebook.common.logging;

import android.util.Log;

/** Stand-in for Fresco's logger, over the system log's stand-in. */
public final class FLog {
  private FLog() {}

  public static void w(String tag, String message) {
    Log.w(tag, message);
  }

  public static void e(String tag, String message, Throwable failure) {
    Log.e(tag, message, failure);
  }
}
