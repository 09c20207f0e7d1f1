package android.app;

import android.content.Context;
import android.view.Window;

/**
 * Stand-in for Android's Activity: its window, and runOnUiThread, which runs at once on the UI thread
 * and is otherwise posted to it (the stand-in's UI thread is {@link android.os.Looper#getMainLooper}'s).
 */
public abstract class Activity extends Context {
  public static final int RESULT_OK = -1;

  private final Window window = new Window(this);

  public Window getWindow() {
    return window;
  }

  public void runOnUiThread(Runnable action) {
    android.os.Looper.getMainLooper().run(action);
  }
}
