package android.content;

import java.util.HashMap;
import java.util.Map;

/** Stand-in for Android's Intent: an action and text extras. */
public class Intent {
  private final String action;
  private final Map<String, String> extras = new HashMap<>();

  public Intent(String action) {
    this.action = action;
  }

  public String getAction() {
    return action;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public String getStringExtra(String name) {
    return extras.get(name);
  }
}
