package com.moravik.robotterminal

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

/** The one activity: landscape only (manifest), edge to edge (gradle.properties), the React root "RobotTerminal". */
class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "RobotTerminal"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
}
