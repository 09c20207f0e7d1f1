package android.view;

import android.content.Context;

/** Stand-in for Android's View: its context, its tree observer, and posting to the UI thread. */
public class View {
  private final Context context;
  ViewTreeObserver observer = new ViewTreeObserver();
  ViewGroup parent;

  public View(Context context) {
    this.context = context;
  }

  public Context getContext() {
    return context;
  }

  public ViewTreeObserver getViewTreeObserver() {
    return parent != null ? parent.getViewTreeObserver() : observer;
  }

  public boolean post(Runnable action) {
    android.os.Looper.getMainLooper().post(action);
    return true;
  }

  public boolean postDelayed(Runnable action, long delayMillis) {
    android.os.Looper.getMainLooper().postDelayed(action, delayMillis);
    return true;
  }
}
