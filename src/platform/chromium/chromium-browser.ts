/**
 * Launching Debian's Chromium through playwright-core, with a persistent profile in the data folder,
 * sandboxed unless the process runs as root, and with no automation infobar, crash bubble, first-run
 * or default-browser prompts and no background networking.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ChromiumSettings } from './chromium-settings.js';

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  /** The terminal's data folder; the profile lives in its `chromium-profile`. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Runs as root: Chromium's sandbox cannot start then. */
  readonly isRoot: boolean;
}

/** What the window system is told about the window, where it has a counterpart. */
export interface WindowIdentity {
  /** The window class (the task switcher's label on X11). */
  readonly windowClass: string | undefined;
}

const ZOOM_LOCK_BACKGROUND = `function lock(tabId) {
  if (tabId === undefined) return;
  chrome.tabs.setZoomSettings(tabId, { mode: 'disabled', scope: 'per-tab' }).catch(function () {});
}
chrome.tabs.onCreated.addListener(function (tab) { lock(tab.id); });
chrome.tabs.onUpdated.addListener(function (tabId) { lock(tabId); });
chrome.tabs.query({}).then(function (tabs) { tabs.forEach(function (tab) { lock(tab.id); }); });
`;

/** Writes the tiny extension that turns keyboard zoom off in every tab; answers its folder. */
function writeZoomLockExtension(dataDir: string): string {
  const dir = join(dataDir, 'chromium-zoom-lock');
  mkdirSync(dir, { recursive: true });
  const manifest = { manifest_version: 3, name: 'Zoom lock', version: '1.0', background: { service_worker: 'background.js' } };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(join(dir, 'background.js'), ZOOM_LOCK_BACKGROUND);
  return dir;
}

/** The flags for one launch. */
export function launchArgs(options: ChromiumLaunchOptions, settings: ChromiumSettings, identity: WindowIdentity, extensionDir: string | undefined): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    ...settings.args,
  ];
  if (extensionDir !== undefined) args.push(`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`);
  if (options.headless) args.push('--window-size=1280,800');
  else args.push('--kiosk', '--window-position=0,0');
  if (identity.windowClass !== undefined) args.push(`--class=${identity.windowClass}`);
  return args;
}

/** Launches Chromium; answers the context and its first page. */
export async function launchChromium(
  options: ChromiumLaunchOptions,
  settings: ChromiumSettings,
  identity: WindowIdentity,
): Promise<{ context: BrowserContext; page: Page }> {
  const extensionDir = settings.disableKeyboardZoom ? writeZoomLockExtension(options.dataDir) : undefined;
  const context = await chromium.launchPersistentContext(join(options.dataDir, 'chromium-profile'), {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: !options.isRoot,
    // The driver's own SIGINT handler would end the process with status 130 before the terminal's stop.
    handleSIGINT: false,
    args: launchArgs(options, settings, identity, extensionDir),
    ignoreDefaultArgs: ['--enable-automation', ...settings.ignoreDefaultArgs],
    javaScriptEnabled: settings.javaScriptEnabled,
    ...(settings.userAgent === undefined ? {} : { userAgent: settings.userAgent }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (!options.headless) await coverScreen(context, page);
  return { context, page };
}

/**
 * On a bare X server (no window manager) a kiosk window is neither at 0,0 nor full size: size it to
 * the screen and make it full screen again. Chromium still keeps such a window one pixel short of the
 * screen in each direction there; under a window manager full screen covers the display.
 */
async function coverScreen(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
    const [width, height] = result.value as [number, number];
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
