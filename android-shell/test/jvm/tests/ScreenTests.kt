package com.moravik.robotterminal.screen

import android.app.Activity
import android.content.Context
import android.os.Looper
import android.view.ViewGroup
import android.view.WindowManager
import android.webkit.WebView
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.ReadableMap
import com.moravik.robotterminal.sftp.Environment
import com.moravik.robotterminal.sftp.Outcome
import com.moravik.robotterminal.sftp.RecordingPromise
import com.moravik.robotterminal.sftp.Suite
import com.moravik.robotterminal.sftp.TestReactContext
import com.moravik.robotterminal.sftp.expectEqual
import com.moravik.robotterminal.sftp.expectThat
import com.moravik.robotterminal.sftp.rejected
import com.moravik.robotterminal.sftp.resolved
import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** An activity of the app, with the views React Native puts in its window: a root, and in it the web view's wrapper. */
class TestActivity(private val files: File) : Activity() {
  val content = ViewGroup(this).also { (window.decorView as ViewGroup).addView(it) }

  override fun getApplicationContext(): Context = this

  override fun getFilesDir(): File = files

  /** A web view as react-native-webview mounts one: inside a wrapper of its own. */
  fun mountWebView(): WebView = onUiThread { WebView(this).also { view -> content.addView(ViewGroup(this).apply { addView(view) }) } }

  val keepsScreenOn: Boolean
    get() = window.attributes.flags and WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON != 0

  val bars: WindowInsetsControllerCompat
    get() = WindowCompat.getInsetsController(window, window.decorView)

  val barsHidden: Boolean
    get() = bars.hidden and WindowInsetsCompat.Type.systemBars() == WindowInsetsCompat.Type.systemBars() &&
      bars.behavior == WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
}

/** Runs [block] on the UI thread and answers its value, once everything posted before it has run. */
fun <T> onUiThread(block: () -> T): T {
  var value: Result<T>? = null
  val done = CountDownLatch(1)
  Looper.getMainLooper().post {
    value = runCatching(block)
    done.countDown()
  }
  if (!done.await(10, TimeUnit.SECONDS)) throw AssertionError("the UI thread did not run within 10 s")
  return value!!.getOrThrow()
}

private const val SCRIPT = "window.robotBridge = {}"
private const val ORIGIN = "http://ide.robot.invalid"
private val ALL_FEATURES =
  setOf(
    WebViewFeature.DOCUMENT_START_SCRIPT,
    WebViewFeature.GET_WEB_VIEW_RENDERER,
    WebViewFeature.WEB_VIEW_RENDERER_TERMINATE,
    WebViewFeature.WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE,
  )

private fun supporting(features: Set<String>) {
  WebViewFeature.supportedHere.clear()
  WebViewFeature.supportedHere.addAll(features)
}

fun screenTests(suite: Suite, env: Environment) {
  suite.test("keeps the screen on and hides the bars on the activity shown, and on each one that resumes after") {
    val context = TestReactContext(env.folder())
    val first = TestActivity(env.folder())
    context.onHostResume(first)
    val module = RobotWindowModule(context)
    resolved { module.keepScreenOn(true, it) }
    resolved { module.setImmersive(it) }
    expectThat(first.keepsScreenOn && first.barsHidden) { "the first activity: screen on ${first.keepsScreenOn}, bars hidden ${first.barsHidden}" }

    // A change of font scale makes the activity anew, with neither.
    val second = TestActivity(env.folder())
    context.onHostResume(second)
    onUiThread {}
    expectThat(second.keepsScreenOn && second.barsHidden) { "the new activity: screen on ${second.keepsScreenOn}, bars hidden ${second.barsHidden}" }
    resolved { module.keepScreenOn(false, it) }
    expectThat(!second.keepsScreenOn) { "the screen is still kept on" }
  }

  suite.test("answers a request made while no activity is shown once one resumes, and not before") {
    val context = TestReactContext(env.folder())
    val module = RobotWindowModule(context)
    val keptOn = RecordingPromise().also { module.keepScreenOn(true, it) }
    onUiThread {}
    expectThat(!keptOn.settled) { "answered with no activity shown" }
    val activity = TestActivity(env.folder())
    context.onHostResume(activity)
    expectEqual(Outcome.Resolved(null), keptOn.await(), "the answer")
    expectThat(activity.keepsScreenOn) { "the screen is not kept on" }
    // The React instance ends with a request still waiting: it is answered.
    val waiting = RecordingPromise().also { RobotWindowModule(TestReactContext(env.folder())).apply { setImmersive(it) }.invalidate() }
    expectEqual("ERR_WINDOW", (waiting.await() as Outcome.Rejected).code, "the waiting request's answer")
  }

  suite.test("hides the bars again whenever the window regains its focus") {
    val context = TestReactContext(env.folder())
    val activity = TestActivity(env.folder())
    context.onHostResume(activity)
    val module = RobotWindowModule(context)
    resolved { module.setImmersive(it) }
    // A dialog of the system takes the focus and shows the bars.
    onUiThread { activity.bars.show(WindowInsetsCompat.Type.systemBars()) }
    context.onWindowFocusChange(false)
    onUiThread {}
    expectThat(!activity.barsHidden) { "hidden while the window has no focus" }
    context.onWindowFocusChange(true)
    onUiThread {}
    expectThat(activity.barsHidden) { "the bars are shown after the window regained its focus" }
  }

  suite.test("prepares a new web view: the page script at document start for the IDE origin, and a renderer client that reports") {
    supporting(ALL_FEATURES)
    val context = TestReactContext(env.folder())
    val activity = TestActivity(env.folder()).also { context.onHostResume(it) }
    val module = RobotWebViewModule(context)
    val webView = activity.mountWebView()
    val prepared = resolved { module.prepare(SCRIPT, ORIGIN, it) } as ReadableMap
    expectEqual(true to true, prepared.getBoolean("documentStart") to prepared.getBoolean("rendererReports"), "what was prepared")
    val held = WebViewCompat.held(webView)
    expectEqual(listOf(SCRIPT), held.documentStartScripts, "document-start scripts")
    expectEqual(listOf(setOf(ORIGIN)), held.documentStartOrigins, "their origins")
    onUiThread {
      held.client!!.onRenderProcessUnresponsive(webView, held.renderer)
      held.client!!.onRenderProcessResponsive(webView, held.renderer)
    }
    expectEqual(
      listOf("RobotWebViewRenderer {responsive=false}", "RobotWebViewRenderer {responsive=true}"),
      context.emitted.map { "${it[0]} ${(it[1] as ReadableMap).toHashMap()}" },
      "the renderer's reports",
    )

    // The next web view (after a reload) is the new one; the first is not prepared twice.
    val next = activity.mountWebView()
    resolved { module.prepare(SCRIPT, ORIGIN, it) }
    expectEqual(1, held.documentStartScripts.size, "scripts of the first web view")
    expectEqual(listOf(SCRIPT), WebViewCompat.held(next).documentStartScripts, "scripts of the next")
  }

  suite.test("prepares nothing that the device's web view lacks, and says so") {
    supporting(emptySet())
    val context = TestReactContext(env.folder())
    val activity = TestActivity(env.folder()).also { context.onHostResume(it) }
    val webView = activity.mountWebView()
    val prepared = resolved { RobotWebViewModule(context).prepare(SCRIPT, ORIGIN, it) } as ReadableMap
    expectEqual(false to false, prepared.getBoolean("documentStart") to prepared.getBoolean("rendererReports"), "what was prepared")
    expectEqual(emptyList<String>(), WebViewCompat.held(webView).documentStartScripts, "document-start scripts")
  }

  suite.test("waits for a web view that is not in place yet, at each layout, and gives up after 3 s") {
    supporting(ALL_FEATURES)
    val context = TestReactContext(env.folder())
    val activity = TestActivity(env.folder()).also { context.onHostResume(it) }
    val module = RobotWebViewModule(context)
    val pending = RecordingPromise().also { module.prepare(SCRIPT, ORIGIN, it) }
    onUiThread { activity.window.decorView.viewTreeObserver.dispatchOnGlobalLayout() }
    expectThat(!pending.settled) { "answered before a web view was there" }
    val webView = activity.mountWebView()
    onUiThread { activity.window.decorView.viewTreeObserver.dispatchOnGlobalLayout() }
    expectThat(pending.await() is Outcome.Resolved) { "not prepared" }
    expectEqual(listOf(SCRIPT), WebViewCompat.held(webView).documentStartScripts, "document-start scripts")

    val started = System.nanoTime()
    rejected("ERR_WEB_VIEW") { module.prepare(SCRIPT, ORIGIN, it) }
    val tookMs = (System.nanoTime() - started) / 1_000_000
    expectThat(tookMs in 3_000..9_000) { "gave up after $tookMs ms" }
  }

  val ends =
    listOf(
      Triple("a renderer running, on a web view that can end it", ALL_FEATURES, "ended"),
      Triple("a web view that cannot end its renderer", ALL_FEATURES - WebViewFeature.WEB_VIEW_RENDERER_TERMINATE, "unsupported"),
      Triple("no web view", ALL_FEATURES, "none"),
    )
  for ((what, features, outcome) in ends) {
    suite.test("ends the renderer of the web view shown: $outcome with $what") {
      supporting(features)
      val context = TestReactContext(env.folder())
      val activity = TestActivity(env.folder()).also { context.onHostResume(it) }
      val webView = if (what == "no web view") null else activity.mountWebView()
      val module = RobotWebViewModule(context)
      expectEqual(outcome, resolved { module.endRenderer(it) }, "the outcome")
      if (webView != null) {
        val running = WebViewCompat.held(webView).renderer.running
        expectEqual(outcome != "ended", running, "the renderer runs")
        if (outcome == "ended") expectEqual("none", resolved { module.endRenderer(it) }, "ending it again")
      }
    }
  }
}
