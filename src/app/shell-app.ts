import type { DebugSwitches, Frame, Locale, Platform, RootDescription } from '../platform/ports/index.js';
import { WebviewScreen } from '../screen/webview-screen.js';
import { startPermissionSteps } from './permissions.js';
import { LIGHT_THEME } from './theme.js';
import { TITLE } from './title.js';
import { startUnwaited } from '../platform/ports/unwaited.js';

const SUPPORTED_LOCALES: readonly Locale[] = [{ languageCode: 'en', countryCode: 'US' }];
const DEBUG_SWITCHES: DebugSwitches = {
  debugShowCheckedModeBanner: false,
  debugShowMaterialGrid: false,
  showPerformanceOverlay: false,
  checkerboardRasterCacheImages: false,
  checkerboardOffscreenLayers: false,
  showSemanticsDebugger: false,
};

/**
 * The application frame: a fixed description with no state of its own, whose one screen is a
 * {@link WebviewScreen} on the IDE page's address. Each build also hands the title and the primary
 * colour, made fully opaque, to the task switcher.
 */
export class ShellApp implements RootDescription {
  readonly home: WebviewScreen;

  constructor(
    private readonly platform: Platform,
    ideUrl: string,
  ) {
    this.home = new WebviewScreen(ideUrl, platform, {
      theme: LIGHT_THEME,
      startPermissionSteps: (log) => startPermissionSteps(log, platform.permissions),
      startNewRun: () => platform.ui.runApp(new ShellApp(platform, ideUrl)),
    });
  }

  build(): Frame {
    const description = { label: TITLE, primaryColor: (LIGHT_THEME.primaryColor | 0xff000000) >>> 0 };
    startUnwaited('the task-switcher description', () => this.platform.systemUi.setApplicationSwitcherDescription(description));
    return { title: TITLE, theme: LIGHT_THEME, supportedLocales: SUPPORTED_LOCALES, debugSwitches: DEBUG_SWITCHES, home: this.home };
  }
}
