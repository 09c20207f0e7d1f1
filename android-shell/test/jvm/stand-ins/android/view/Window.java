package android.view;

import android.content.Context;

/** Stand-in for Android's Window: its flags and its decor view. */
public class Window {
  private final WindowManager.LayoutParams attributes = new WindowManager.LayoutParams();
  private final ViewGroup decor;

  public Window(Context context) {
    decor = new ViewGroup(context);
  }

  public View getDecorView() {
    return decor;
  }

  public final WindowManager.LayoutParams getAttributes() {
    return attributes;
  }

  public void addFlags(int flags) {
    attributes.flags |= flags;
  }

  public void clearFlags(int flags) {
    attributes.flags &= ~flags;
  }
}
