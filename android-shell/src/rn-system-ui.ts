import SystemNavigationBar from 'react-native-system-navigation-bar';
import type {
  ApplicationSwitcherDescription,
  Orientation,
  SystemUi,
  SystemUiMode,
  SystemUiOverlayStyle,
} from '../../src/platform/ports/index.js';
import { argbToColor } from './argb.js';
import { ShellError } from './shell-error.js';
import type { WindowNativeModule } from './window-native-module.js';

/**
 * The system UI on Android: the screen kept on and immersive mode through the app's window module,
 * which holds them on every activity the app shows and applies immersive mode again at each focus;
 * the bars' colours through the system navigation bar module. Two requests have no run-time
 * counterpart and are fixed in the app's package instead: the orientations (the activity's
 * `sensorLandscape`) and the task-switcher label and colour (the app label and `colorPrimary` of its
 * theme).
 */
export class RnSystemUi implements SystemUi {
  constructor(private readonly window: WindowNativeModule | undefined) {}

  #window(): WindowNativeModule {
    if (this.window === undefined) {
      throw new ShellError(
        'ERR_WINDOW_MODULE',
        'this build of the app has no native window module (RobotWindow); build it with the module included',
      );
    }
    return this.window;
  }

  async setWakeLock(enable: boolean): Promise<void> {
    await this.#window().keepScreenOn(enable);
  }

  async setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    switch (mode) {
      case 'immersiveSticky':
        await this.#window().setImmersive();
        return;
    }
  }

  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    const requests: Promise<void>[] = [];
    if (style.statusBarColor !== null) {
      requests.push(SystemNavigationBar.setBarColor(argbToColor(style.statusBarColor), { bar: 'status' }));
    }
    if (style.systemNavigationBarColor !== null) {
      requests.push(SystemNavigationBar.setBarColor(argbToColor(style.systemNavigationBarColor), { bar: 'navigation' }));
    }
    if (style.systemNavigationBarDividerColor !== null) {
      requests.push(SystemNavigationBar.setDividerColor(argbToColor(style.systemNavigationBarDividerColor)));
    }
    if (style.systemNavigationBarContrastEnforced !== null) {
      requests.push(SystemNavigationBar.setContrastEnforced(style.systemNavigationBarContrastEnforced));
    }
    // Both name the icons' colour: "dark" icons for a light bar.
    if (style.statusBarIconBrightness !== null) {
      requests.push(SystemNavigationBar.setBarStyle(style.statusBarIconBrightness, 'status'));
    }
    if (style.systemNavigationBarIconBrightness !== null) {
      requests.push(SystemNavigationBar.setBarStyle(style.systemNavigationBarIconBrightness, 'navigation'));
    }
    // statusBarBrightness (iOS) and the status bar's contrast enforcement have no Android counterpart.
    await Promise.all(requests);
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const landscapeBoth = orientations.length === 2 && orientations.includes('landscapeLeft') && orientations.includes('landscapeRight');
    if (!landscapeBoth) {
      throw new ShellError(
        'ERR_ORIENTATION_FIXED',
        `the app's orientation is fixed to both landscape orientations by its manifest; asked for ${orientations.join(', ')}`,
      );
    }
  }

  async setApplicationSwitcherDescription(_description: ApplicationSwitcherDescription): Promise<void> {
    // The app label and the theme's colorPrimary in the package are what the task switcher shows.
  }
}
