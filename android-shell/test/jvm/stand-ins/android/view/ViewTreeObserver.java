package android.view;

import java.util.concurrent.CopyOnWriteArrayList;

/** Stand-in for Android's ViewTreeObserver: global layout listeners, and their dispatch. */
public final class ViewTreeObserver {
  public interface OnGlobalLayoutListener {
    void onGlobalLayout();
  }

  private final CopyOnWriteArrayList<OnGlobalLayoutListener> layoutListeners = new CopyOnWriteArrayList<>();

  public boolean isAlive() {
    return true;
  }

  public void addOnGlobalLayoutListener(OnGlobalLayoutListener listener) {
    layoutListeners.add(listener);
  }

  public void removeOnGlobalLayoutListener(OnGlobalLayoutListener victim) {
    layoutListeners.remove(victim);
  }

  /** What the view tree does after each layout pass, on the UI thread. */
  public void dispatchOnGlobalLayout() {
    for (OnGlobalLayoutListener listener : layoutListeners) listener.onGlobalLayout();
  }
}
