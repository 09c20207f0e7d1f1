/**
 * The web view settings map onto Chromium: launch flags, page settings and a few guards that run in
 * an isolated script world of every document (out of the page's reach). Entries without a Chromium
 * counterpart are dropped; docs/settings.md lists each entry and what became of it.
 */
import type { WebViewSettings, WebViewSettingValue } from '../ports/web-view.js';

/** What the settings ask of Chromium. */
export interface ChromiumSettings {
  /** Extra command-line flags. */
  readonly args: readonly string[];
  readonly javaScriptEnabled: boolean;
  /** `undefined`: Chromium's own user agent. */
  readonly userAgent: string | undefined;
  /** Load the zoom-disabling extension (ctrl+plus/minus and ctrl+0 never reach a page). */
  readonly disableKeyboardZoom: boolean;
  /** Scripts for the isolated world of every document: event guards. */
  readonly guardScripts: readonly string[];
}

const BLOCK_CTRL_WHEEL =
  "window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });";
const BLOCK_CONTEXT_MENU = "window.addEventListener('contextmenu', function (e) { e.preventDefault(); }, { capture: true });";
const NO_VERTICAL_SCROLL =
  "document.addEventListener('DOMContentLoaded', function () { document.documentElement.style.overflowY = 'hidden'; });";
const NO_HORIZONTAL_SCROLL =
  "document.addEventListener('DOMContentLoaded', function () { document.documentElement.style.overflowX = 'hidden'; });";

function flag(settings: WebViewSettings, name: string, fallback: boolean): boolean {
  const v = settings[name];
  return typeof v === 'boolean' ? v : fallback;
}

function text(settings: WebViewSettings, name: string): string {
  const v: WebViewSettingValue | undefined = settings[name];
  return typeof v === 'string' ? v : '';
}

/** Maps the settings map onto Chromium. Unknown entries, and entries left unset (null), are dropped. */
export function mapSettingsToChromium(settings: WebViewSettings): ChromiumSettings {
  const args: string[] = [];
  const guardScripts: string[] = [];

  const noZoom = settings.supportZoom === false;
  if (noZoom) {
    args.push('--disable-pinch');
    guardScripts.push(BLOCK_CTRL_WHEEL);
  }
  if (flag(settings, 'disableContextMenu', false)) guardScripts.push(BLOCK_CONTEXT_MENU);
  // Chromium blocks pop-ups that no gesture opened unless told otherwise.
  if (flag(settings, 'javaScriptCanOpenWindowsAutomatically', false)) args.push('--disable-popup-blocking');
  if (flag(settings, 'mediaPlaybackRequiresUserGesture', false)) args.push('--autoplay-policy=user-gesture-required');
  else args.push('--autoplay-policy=no-user-gesture-required');
  if (!flag(settings, 'verticalScrollBarEnabled', true) && !flag(settings, 'horizontalScrollBarEnabled', true))
    args.push('--hide-scrollbars');
  if (flag(settings, 'disableVerticalScroll', false)) guardScripts.push(NO_VERTICAL_SCROLL);
  if (flag(settings, 'disableHorizontalScroll', false)) guardScripts.push(NO_HORIZONTAL_SCROLL);
  if (flag(settings, 'allowFileAccessFromFileURLs', false)) args.push('--allow-file-access-from-files');

  const userAgent = text(settings, 'userAgent');
  return {
    args,
    javaScriptEnabled: flag(settings, 'javaScriptEnabled', true),
    userAgent: userAgent === '' ? undefined : userAgent,
    disableKeyboardZoom: noZoom,
    guardScripts,
  };
}
