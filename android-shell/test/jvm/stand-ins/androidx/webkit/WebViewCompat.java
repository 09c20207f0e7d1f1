package androidx.webkit;

import android.webkit.WebView;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.WeakHashMap;

/**
 * Stand-in for AndroidX's WebViewCompat: the calls the shell makes, each of which the real class allows
 * only on the UI thread and only where its feature is supported (it throws UnsupportedOperationException
 * otherwise). The stand-in keeps per web view what a device's web view would, for the tests to see:
 * its document-start scripts, its renderer and its renderer client.
 */
public final class WebViewCompat {
  /** For the tests: what the stand-in web view holds. */
  public static final class Held {
    public final List<String> documentStartScripts = new ArrayList<>();
    public final List<Set<String>> documentStartOrigins = new ArrayList<>();
    public WebViewRenderProcessClient client;
    /** Its renderer; null when none runs. */
    public StandInRenderer renderer = new StandInRenderer();
  }

  /** For the tests: a renderer that counts its ends. */
  public static final class StandInRenderer extends WebViewRenderProcess {
    public volatile boolean running = true;

    @Override
    public boolean terminate() {
      onUiThread();
      if (!running) return false;
      running = false;
      return true;
    }
  }

  private static final Map<WebView, Held> HELD = Collections.synchronizedMap(new WeakHashMap<>());

  private WebViewCompat() {}

  /** For the tests: what `webView` holds. */
  public static Held held(WebView webView) {
    return HELD.computeIfAbsent(webView, view -> new Held());
  }

  private static void require(String feature) {
    onUiThread();
    if (!WebViewFeature.isFeatureSupported(feature)) {
      throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
    }
  }

  private static void onUiThread() {
    if (!android.os.Looper.getMainLooper().isCurrentThread()) throw new IllegalStateException("called off the UI thread");
  }

  public static ScriptHandler addDocumentStartJavaScript(WebView webview, String script, Set<String> allowedOriginRules) {
    require(WebViewFeature.DOCUMENT_START_SCRIPT);
    Held held = held(webview);
    held.documentStartScripts.add(script);
    held.documentStartOrigins.add(allowedOriginRules);
    return () -> {
      held.documentStartScripts.remove(script);
      held.documentStartOrigins.remove(allowedOriginRules);
    };
  }

  public static WebViewRenderProcess getWebViewRenderProcess(WebView webview) {
    require(WebViewFeature.GET_WEB_VIEW_RENDERER);
    StandInRenderer renderer = held(webview).renderer;
    return renderer != null && renderer.running ? renderer : null;
  }

  public static void setWebViewRenderProcessClient(WebView webview, WebViewRenderProcessClient client) {
    require(WebViewFeature.WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE);
    held(webview).client = client;
  }

  public static WebViewRenderProcessClient getWebViewRenderProcessClient(WebView webview) {
    require(WebViewFeature.WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE);
    return held(webview).client;
  }
}
