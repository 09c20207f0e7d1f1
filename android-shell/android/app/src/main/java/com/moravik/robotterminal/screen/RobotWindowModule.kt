package com.moravik.robotterminal.screen

import android.app.Activity
import android.view.WindowManager
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.bridge.LifecycleEventListener
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.WindowFocusChangeListener

/**
 * "RobotWindow": the screen kept on and sticky immersive mode, held for the app's life. The TypeScript
 * side is android-shell/src/window-native-module.ts.
 *
 * A request is applied to the activity shown now, and again to every activity that resumes later (one
 * made anew after a change of display size, font scale or language starts with neither); immersive mode
 * also whenever the window regains its focus, which a dialog or the notification shade takes. A request
 * made while no activity is shown waits for the next one to resume.
 */
class RobotWindowModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context), LifecycleEventListener, WindowFocusChangeListener {
  /** Whether the screen is to be kept on; null until asked. */
  @Volatile private var keepOn: Boolean? = null

  @Volatile private var immersive = false

  /** Requests made while no activity was shown, answered once one has resumed. */
  private val waiting = mutableListOf<Promise>()

  init {
    context.addLifecycleEventListener(this)
    context.addWindowFocusChangeListener(this)
  }

  override fun getName() = "RobotWindow"

  @ReactMethod
  fun keepScreenOn(enable: Boolean, promise: Promise) {
    keepOn = enable
    applyNow(promise)
  }

  @ReactMethod
  fun setImmersive(promise: Promise) {
    immersive = true
    applyNow(promise)
  }

  private fun applyNow(promise: Promise) {
    val activity = context.currentActivity
    if (activity == null) {
      synchronized(waiting) { waiting.add(promise) }
      return
    }
    activity.runOnUiThread { settle(listOf(promise), apply(activity)) }
  }

  override fun onHostResume() {
    val activity = context.currentActivity ?: return
    activity.runOnUiThread {
      val answered = synchronized(waiting) { waiting.toList().also { waiting.clear() } }
      settle(answered, apply(activity))
    }
  }

  override fun onHostPause() {}

  override fun onHostDestroy() {}

  override fun onWindowFocusChange(hasFocus: Boolean) {
    if (!hasFocus || !immersive) return
    val activity = context.currentActivity ?: return
    activity.runOnUiThread { apply(activity) }
  }

  /** Applies what was asked to `activity`'s window, on the UI thread; answers the failure, if any. */
  private fun apply(activity: Activity): RuntimeException? =
    try {
      val window = activity.window
      when (keepOn) {
        true -> window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
        false -> window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
        null -> {}
      }
      if (immersive) {
        WindowCompat.getInsetsController(window, window.decorView).apply {
          systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
          hide(WindowInsetsCompat.Type.systemBars())
        }
      }
      null
    } catch (failure: RuntimeException) {
      failure
    }

  private fun settle(promises: List<Promise>, failure: RuntimeException?) {
    for (promise in promises) {
      if (failure == null) promise.resolve(null) else promise.reject("ERR_WINDOW", failure.message ?: failure.toString(), failure)
    }
  }

  override fun invalidate() {
    context.removeLifecycleEventListener(this)
    context.removeWindowFocusChangeListener(this)
    val answered = synchronized(waiting) { waiting.toList().also { waiting.clear() } }
    for (promise in answered) promise.reject("ERR_WINDOW", "the app's React instance ended before an activity was shown")
    super.invalidate()
  }
}
