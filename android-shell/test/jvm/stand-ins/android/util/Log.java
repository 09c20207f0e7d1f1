package android.util;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Stand-in for Android's system log: lines go to standard error, and are kept for the tests to read. */
public final class Log {
  /** Every line logged in this run, as "W/tag: message". */
  public static final List<String> lines = new CopyOnWriteArrayList<>();

  private Log() {}

  private static int print(String level, String tag, String message, Throwable failure) {
    String line = level + "/" + tag + ": " + message + (failure == null ? "" : " (" + failure + ")");
    lines.add(line);
    System.err.println(line);
    return line.length();
  }

  public static int i(String tag, String message) {
    return print("I", tag, message, null);
  }

  public static int w(String tag, String message) {
    return print("W", tag, message, null);
  }

  public static int w(String tag, String message, Throwable failure) {
    return print("W", tag, message, failure);
  }

  public static int e(String tag, String message) {
    return print("E", tag, message, null);
  }

  public static int e(String tag, String message, Throwable failure) {
    return print("E", tag, message, failure);
  }
}
