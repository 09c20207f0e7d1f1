import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumLaunchOptions } from '../../src/platform/chromium/chromium-browser.js';
import { findChromium } from '../../src/platform/chromium/chromium-path.js';
import { ChromiumUiToolkit, type LaunchedBrowser } from '../../src/platform/chromium/chromium-ui-toolkit.js';
import type { RootDescription } from '../../src/platform/ports/index.js';
import { solidGif } from './images.js';
import { recordedEvents } from './recorded-events.js';

/** The loading picture of the tests: 60 x 40 pixels of this colour, easy to find in a screenshot. */
export const LOADING_RGB = 0x12ab34;
export const LOADING_GIF = solidGif(60, 40, LOADING_RGB);
const LOADING_ASSET = { type: 'image/gif', bytes: LOADING_GIF };

/**
 * Returns the path written; a second picture of the same name in the same folder replaces the
 * first.
 */
export function saveScreenshot(dir: string, name: string, png: Buffer): string {
  const folder = join(dir, 'screenshots');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  writeFileSync(path, png);
  return path;
}

export function chromiumLaunch(dataDir: string, headless = true): ChromiumLaunchOptions {
  // process.getuid does not exist on Windows; the optional call then gives undefined, and isRoot
  // is false.
  return { executablePath: findChromium(undefined, process.env), dataDir, headless, isRoot: process.getuid?.() === 0 };
}

/**
 * A toolkit on Chromium (headless unless told) whose events (`events`: the refusals, the bridge's errors,
 * the steps that failed among them) and failures are recorded; `picture` is the loading picture's GIF.
 */
export function chromiumToolkit(
  ideUrl: string,
  dataDir: string,
  window: {
    headless: boolean;
    windowClass?: string;
    hideCursor?: boolean;
    touchKeyboard?: boolean;
    launched?: LaunchedBrowser;
    picture?: Uint8Array;
  } = {
    headless: true,
  },
) {
  const failures: string[] = [];
  const picture = window.picture === undefined ? LOADING_ASSET : { type: 'image/gif', bytes: window.picture };
  const events = recordedEvents();
  const toolkit = new ChromiumUiToolkit({
    launch: chromiumLaunch(dataDir, window.headless),
    launched: window.launched,
    ideUrl,
    hideCursor: window.hideCursor ?? false,
    touchKeyboard: window.touchKeyboard ?? false,
    assets: () => picture,
    identity: () => ({ windowClass: window.windowClass }),
    events: events.hub,
    onHandlerFailure: (name, failure) => failures.push(`${name}: ${String(failure)}`),
    onRenderFailure: (failure) => failures.push(`render: ${String(failure)}`),
  });
  /** Closes the browser and removes its profile (the screenshots stay). */
  const close = async () => {
    await toolkit.close();
    rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
  };
  return {
    toolkit,
    events,
    /** The origins of the refused calls. */
    refused: () => events.of('callRefused').map((event) => event.origin),
    /** The steps that failed, as their ERROR entries say them, and the handlers' and the drawing's failures. */
    failures: () => [...events.of('stepFailed').map((event) => event.problem), ...failures],
    close,
    run: (root: RootDescription) => toolkit.runApp(root),
  };
}
