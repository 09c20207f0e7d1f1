package androidx.core.view;

import android.view.View;
import android.view.Window;
import java.util.Collections;
import java.util.Map;
import java.util.WeakHashMap;

/** Stand-in for AndroidX's WindowCompat: a window's insets controller (one per window here, for the tests to see). */
public final class WindowCompat {
  private static final Map<Window, WindowInsetsControllerCompat> CONTROLLERS = Collections.synchronizedMap(new WeakHashMap<>());

  private WindowCompat() {}

  public static WindowInsetsControllerCompat getInsetsController(Window window, View view) {
    return CONTROLLERS.computeIfAbsent(window, w -> new WindowInsetsControllerCompat());
  }
}
