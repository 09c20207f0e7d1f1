package androidx.webkit;

import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Stand-in for AndroidX's WebViewFeature: the feature names the shell asks about, and the check, which
 * on a device asks the installed system web view. Here the tests say what "this device" supports
 * ({@link #supportedHere}).
 */
public final class WebViewFeature {
  public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
  public static final String GET_WEB_VIEW_RENDERER = "GET_WEB_VIEW_RENDERER";
  public static final String WEB_VIEW_RENDERER_TERMINATE = "WEB_VIEW_RENDERER_TERMINATE";
  public static final String WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE = "WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE";

  /** For the tests: the features of this stand-in device. */
  public static final Set<String> supportedHere = ConcurrentHashMap.newKeySet();

  private WebViewFeature() {}

  public static boolean isFeatureSupported(String feature) {
    return supportedHere.contains(feature);
  }
}
