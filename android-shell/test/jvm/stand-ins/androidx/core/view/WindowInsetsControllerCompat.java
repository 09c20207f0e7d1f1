package androidx.core.view;

/** Stand-in for AndroidX's WindowInsetsControllerCompat: hides bars and sets how they come back. */
public final class WindowInsetsControllerCompat {
  public static final int BEHAVIOR_DEFAULT = 1;
  public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

  /** For the tests: the types hidden now, and the behaviour. */
  public volatile int hidden;
  public volatile int behavior = BEHAVIOR_DEFAULT;

  public void hide(int types) {
    hidden |= types;
  }

  public void show(int types) {
    hidden &= ~types;
  }

  public void setSystemBarsBehavior(int behavior) {
    this.behavior = behavior;
  }

  public int getSystemBarsBehavior() {
    return behavior;
  }
}
