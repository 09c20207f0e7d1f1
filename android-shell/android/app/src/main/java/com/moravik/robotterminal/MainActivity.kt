package com.moravik.robotterminal

import android.os.Bundle
import android.view.View
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

/** The one activity: landscape only (manifest), edge to edge (gradle.properties), the React root "RobotTerminal". */
class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "RobotTerminal"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // The web view's fields are no business of the system's autofill service: it neither offers what
    // it keeps nor offers to save what is typed into the page (the robot's SSH password among it).
    window.decorView.importantForAutofill = View.IMPORTANT_FOR_AUTOFILL_NO_EXCLUDE_DESCENDANTS
  }
}
