package android.view;

/** Stand-in for Android's WindowManager: its layout parameters' flags. */
public interface WindowManager {
  class LayoutParams {
    public static final int FLAG_KEEP_SCREEN_ON = 0x00000080;
    public int flags;
  }
}
