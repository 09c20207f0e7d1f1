package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import java.io.File;

/**
 * Stand-in for React Native's ReactContext, whose real one needs the running instance: a context over
 * `base` with an active instance and no activity.
 */
public abstract class ReactContext extends Context {
  private final Context base;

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
    return null;
  }
}
