package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import java.io.File;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Stand-in for React Native's ReactContext, whose real one needs the running instance: a context over
 * `base` with an active instance. Its activity, lifecycle and window focus are driven as the host drives
 * the real one ({@link #onHostResume}, {@link #onHostPause}, {@link #onWindowFocusChange}); the device
 * events that modules emit are kept for the tests ({@link #emitted}).
 */
public abstract class ReactContext extends Context {
  private final Context base;
  private volatile Activity currentActivity;
  private final List<LifecycleEventListener> lifecycleListeners = new CopyOnWriteArrayList<>();
  private final List<WindowFocusChangeListener> focusListeners = new CopyOnWriteArrayList<>();

  /** For the tests: each emitted device event, as its name and its argument. */
  public final List<Object[]> emitted = new CopyOnWriteArrayList<>();

  public ReactContext(Context base) {
    this.base = base;
  }

  @Override
  public Context getApplicationContext() {
    return base.getApplicationContext();
  }

  @Override
  public File getFilesDir() {
    return base.getFilesDir();
  }

  public boolean hasActiveReactInstance() {
    return true;
  }

  public Activity getCurrentActivity() {
    return currentActivity;
  }

  public boolean hasCurrentActivity() {
    return currentActivity != null;
  }

  public void addLifecycleEventListener(LifecycleEventListener listener) {
    lifecycleListeners.add(listener);
    // As the real one: a listener added while an activity is resumed hears of it.
    if (currentActivity != null) listener.onHostResume();
  }

  public void removeLifecycleEventListener(LifecycleEventListener listener) {
    lifecycleListeners.remove(listener);
  }

  public void addWindowFocusChangeListener(WindowFocusChangeListener listener) {
    focusListeners.add(listener);
  }

  public void removeWindowFocusChangeListener(WindowFocusChangeListener listener) {
    focusListeners.remove(listener);
  }

  public void onHostResume(Activity activity) {
    currentActivity = activity;
    for (LifecycleEventListener listener : lifecycleListeners) listener.onHostResume();
  }

  public void onHostPause() {
    for (LifecycleEventListener listener : lifecycleListeners) listener.onHostPause();
  }

  public void onHostDestroy() {
    currentActivity = null;
    for (LifecycleEventListener listener : lifecycleListeners) listener.onHostDestroy();
  }

  public void onWindowFocusChange(boolean hasFocus) {
    for (WindowFocusChangeListener listener : focusListeners) listener.onWindowFocusChange(hasFocus);
  }

  public void emitDeviceEvent(String eventName, Object args) {
    emitted.add(new Object[] {eventName, args});
  }
}
