import { NativeModules } from 'react-native';

/**
 * The app's native window module ("RobotWindow", `MainActivity`'s window in Kotlin, see the app's
 * README). Each request holds for the rest of the app's life: it is applied to the activity shown now
 * and again to every later one (an activity made anew after a change of display size, font scale or
 * language), and immersive mode again whenever the window regains its focus.
 */
export interface WindowNativeModule {
  /**
   * Keeps the screen on while `enable`: the window flag FLAG_KEEP_SCREEN_ON, which holds while the
   * window is shown and needs no wake lock. Resolves once the activity shown has it (when none is shown
   * yet, once the next one is); rejects when the window would not take it.
   */
  keepScreenOn(enable: boolean): Promise<void>;
  /** Sticky immersive mode: the system bars hidden, shown for a moment by a swipe from an edge. Resolves and rejects as {@link keepScreenOn}. */
  setImmersive(): Promise<void>;
}

/** The native module, or `undefined` in a build that lacks it. */
export function nativeWindowModule(): WindowNativeModule | undefined {
  return (NativeModules as { RobotWindow?: WindowNativeModule }).RobotWindow;
}
