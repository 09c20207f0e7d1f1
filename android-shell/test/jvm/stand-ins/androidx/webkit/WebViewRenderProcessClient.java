package androidx.webkit;

import android.webkit.WebView;

/** Stand-in for AndroidX's WebViewRenderProcessClient: the web view's reports on its renderer. */
public abstract class WebViewRenderProcessClient {
  public abstract void onRenderProcessUnresponsive(WebView view, WebViewRenderProcess renderer);

  public abstract void onRenderProcessResponsive(WebView view, WebViewRenderProcess renderer);
}
