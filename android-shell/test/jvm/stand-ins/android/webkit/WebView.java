package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

/** Stand-in for Android's WebView (a ViewGroup): what the shell's native modules ask of it. */
public class WebView extends ViewGroup {
  private volatile String url;

  public WebView(Context context) {
    super(context);
  }

  public String getUrl() {
    return url;
  }

  public void loadUrl(String url) {
    this.url = url;
  }
}
