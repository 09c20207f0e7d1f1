/**
 * The browser, launched before the rest of the terminal is loaded. Its flags follow from the web view's
 * settings, which never depend on input or state, and from the app's title (the window's class); the
 * toolkit takes it over when its first drawing asks for the same flags.
 */
import { TITLE } from '../../app/title.js';
import { ChromiumBrowser, type ChromiumLaunchOptions } from '../../platform/chromium/chromium-browser.js';
import { mapSettingsToChromium } from '../../platform/chromium/chromium-settings.js';
import type { LaunchedBrowser } from '../../platform/chromium/chromium-ui-toolkit.js';
import { buildWebViewSettings } from '../../screen/web-view-settings.js';

export function launchBrowserEarly(launch: ChromiumLaunchOptions): LaunchedBrowser {
  const settings = mapSettingsToChromium(buildWebViewSettings('desktop'));
  const identity = { windowClass: TITLE };
  const browser = ChromiumBrowser.launch(launch, settings, identity);
  // A failed launch reaches the toolkit, which takes the browser over or, wanting other flags, launches
  // its own and tells of that one.
  browser.catch(() => {});
  return { settings, identity, browser };
}
