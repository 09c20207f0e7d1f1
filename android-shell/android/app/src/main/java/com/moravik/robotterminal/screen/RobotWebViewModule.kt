package com.moravik.robotterminal.screen

import android.view.View
import android.view.ViewGroup
import android.view.ViewTreeObserver
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import androidx.webkit.WebViewRenderProcess
import androidx.webkit.WebViewRenderProcessClient
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.util.Collections
import java.util.WeakHashMap

/**
 * "RobotWebView": what AndroidX offers for the app's web view that react-native-webview does not. The
 * TypeScript side is android-shell/src/web-view-native-module.ts. The web view is found among the views
 * of the activity shown (react-native-webview's is a WebView there); the app shows one at a time.
 */
class RobotWebViewModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  /** Web views prepared already: a new one is the one that is not among them. */
  private val prepared = Collections.synchronizedMap(WeakHashMap<WebView, Unit>())

  override fun getName() = "RobotWebView"

  /**
   * Prepares the web view that has just been mounted, before it loads anything: [script] at the start of
   * every document of [origin] where the web view supports document-start scripts, and a renderer
   * client whose reports go to JavaScript as "RobotWebViewRenderer" where it supports one. A web view
   * not in place yet is waited for, at each layout, for [PLACE_LIMIT_MS].
   */
  @ReactMethod
  fun prepare(script: String, origin: String, promise: Promise) {
    val activity = context.currentActivity
    if (activity == null) {
      promise.reject("ERR_WEB_VIEW", "no activity is shown: there is no web view to prepare")
      return
    }
    activity.runOnUiThread {
      val root = activity.window.decorView
      val fresh = { webViews(root).filter { !prepared.containsKey(it) } }
      val found = fresh()
      if (found.isNotEmpty()) {
        promise.resolve(prepareAll(found, script, origin))
        return@runOnUiThread
      }
      val observer = root.viewTreeObserver
      var settled = false
      val listener =
        object : ViewTreeObserver.OnGlobalLayoutListener {
          override fun onGlobalLayout() {
            val appeared = fresh()
            if (settled || appeared.isEmpty()) return
            settled = true
            observer.removeOnGlobalLayoutListener(this)
            promise.resolve(prepareAll(appeared, script, origin))
          }
        }
      observer.addOnGlobalLayoutListener(listener)
      root.postDelayed(
        {
          if (!settled) {
            settled = true
            observer.removeOnGlobalLayoutListener(listener)
            promise.reject("ERR_WEB_VIEW", "no new web view appeared within $PLACE_LIMIT_MS ms")
          }
        },
        PLACE_LIMIT_MS,
      )
    }
  }

  private fun prepareAll(webViews: List<WebView>, script: String, origin: String): Any {
    val documentStart = WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)
    val rendererReports = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE)
    for (webView in webViews) {
      prepared[webView] = Unit
      if (documentStart) WebViewCompat.addDocumentStartJavaScript(webView, script, setOf(origin))
      if (rendererReports) WebViewCompat.setWebViewRenderProcessClient(webView, RendererReports())
    }
    return Arguments.createMap().apply {
      putBoolean("documentStart", documentStart)
      putBoolean("rendererReports", rendererReports)
    }
  }

  /** Tells JavaScript what the web view says of its renderer; deciding what to do is the app's. */
  private inner class RendererReports : WebViewRenderProcessClient() {
    override fun onRenderProcessUnresponsive(view: WebView, renderer: WebViewRenderProcess?) = report(false)

    override fun onRenderProcessResponsive(view: WebView, renderer: WebViewRenderProcess?) = report(true)

    private fun report(responsive: Boolean) {
      context.emitDeviceEvent(RENDERER_EVENT, Arguments.createMap().apply { putBoolean("responsive", responsive) })
    }
  }

  /**
   * Ends the renderer of the web view shown ([WebViewRenderProcess.terminate]): "ended"; "unsupported"
   * where the device's web view cannot; "none" when no web view or no renderer is there. The web view
   * then reports its renderer gone, and must not be used again.
   */
  @ReactMethod
  fun endRenderer(promise: Promise) {
    val activity = context.currentActivity
    if (activity == null) {
      promise.resolve("none")
      return
    }
    activity.runOnUiThread {
      val found = webViews(activity.window.decorView)
      val outcome =
        when {
          found.isEmpty() -> "none"
          !WebViewFeature.isFeatureSupported(WebViewFeature.GET_WEB_VIEW_RENDERER) ||
            !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_TERMINATE) -> "unsupported"
          // Every web view of the app shares one renderer: ending it for one ends it for all.
          found.map { WebViewCompat.getWebViewRenderProcess(it)?.terminate() == true }.any { it } -> "ended"
          else -> "none"
        }
      promise.resolve(outcome)
    }
  }

  private companion object {
    const val RENDERER_EVENT = "RobotWebViewRenderer"
    const val PLACE_LIMIT_MS = 3_000L

    fun webViews(view: View): List<WebView> =
      when (view) {
        is WebView -> listOf(view)
        is ViewGroup -> (0 until view.childCount).flatMap { index -> view.getChildAt(index)?.let(::webViews) ?: emptyList() }
        else -> emptyList()
      }
  }
}
