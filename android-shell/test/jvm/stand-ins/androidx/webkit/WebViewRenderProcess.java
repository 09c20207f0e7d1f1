package androidx.webkit;

/** Stand-in for AndroidX's WebViewRenderProcess: a web view's renderer, which the app may end. */
public abstract class WebViewRenderProcess {
  /** Ends the renderer; true when it was running and is now ended. */
  public abstract boolean terminate();
}
