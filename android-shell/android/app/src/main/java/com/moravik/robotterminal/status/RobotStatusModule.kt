package com.moravik.robotterminal.status

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * "RobotStatus": tells the app's JavaScript of each status request of the admin's command
 * ([StatusReceiver]) as the device event "RobotStatusAsked" (`{ request }`), and takes its answer. The
 * TypeScript side is android-shell/src/status-command.ts.
 */
class RobotStatusModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val onAsked: (Int) -> Unit = { id -> context.emitDeviceEvent(ASKED_EVENT, Arguments.createMap().apply { putInt("request", id) }) }

  init {
    StatusRequests.listener = onAsked
  }

  override fun getName() = "RobotStatus"

  /** The app's answer to the status request [request]: the status as JSON, which the command prints. */
  @ReactMethod
  fun answer(request: Double, status: String) = StatusRequests.answer(request.toInt(), status)

  /** React Native's instance goes: the requests that come meanwhile are answered without a status. */
  override fun invalidate() {
    if (StatusRequests.listener === onAsked) StatusRequests.listener = null
    super.invalidate()
  }

  private companion object {
    const val ASKED_EVENT = "RobotStatusAsked"
  }
}
