package android.view;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

/** Stand-in for Android's ViewGroup: children, added and removed; a child shares its root's tree observer. */
public class ViewGroup extends View {
  private final List<View> children = new ArrayList<>();

  public ViewGroup(Context context) {
    super(context);
  }

  public int getChildCount() {
    return children.size();
  }

  public View getChildAt(int index) {
    return index >= 0 && index < children.size() ? children.get(index) : null;
  }

  public void addView(View child) {
    children.add(child);
    child.parent = this;
  }

  public void removeView(View child) {
    if (children.remove(child)) child.parent = null;
  }
}
