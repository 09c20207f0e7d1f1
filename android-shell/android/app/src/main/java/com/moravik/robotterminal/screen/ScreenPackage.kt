package com.moravik.robotterminal.screen

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

/** The screen's native modules: "RobotWindow" and "RobotWebView". */
class ScreenPackage : ReactPackage {
  // Plain modules: React Native's new architecture reaches them through its legacy-module interop, which
  // still reads this list.
  @Suppress("OVERRIDE_DEPRECATION")
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(RobotWindowModule(reactContext), RobotWebViewModule(reactContext))

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}
