import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/platform/chromium/chromium-path.js';
import { ChromiumUiToolkit } from '../../src/platform/chromium/chromium-ui-toolkit.js';
import type { RootDescription } from '../../src/platform/ports/index.js';
import { solidGif } from './images.js';

/** The loading picture of the tests: 60 x 40 pixels of this colour, easy to find in a screenshot. */
export const LOADING_RGB = 0x12ab34;
export const LOADING_GIF = solidGif(60, 40, LOADING_RGB);

/** A fresh temporary folder under the system's; screenshots are saved in its `screenshots`. */
export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `robot-terminal-${name}-`));
}

export function saveScreenshot(dir: string, name: string, png: Buffer): string {
  const folder = join(dir, 'screenshots');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  writeFileSync(path, png);
  return path;
}

/** A toolkit on Chromium (headless unless told) whose refusals and failures are recorded. */
export function chromiumToolkit(ideUrl: string, dataDir: string, window: { headless: boolean; windowClass?: string; hideCursor?: boolean } = { headless: true }) {
  const refused: string[] = [];
  const failures: string[] = [];
  const rendererDeaths: number[] = [];
  const toolkit = new ChromiumUiToolkit({
    launch: { executablePath: findChromium(undefined, process.env), dataDir, headless: window.headless, isRoot: process.getuid?.() === 0 },
    ideUrl,
    hideCursor: window.hideCursor ?? false,
    assets: () => `data:image/gif;base64,${LOADING_GIF.toString('base64')}`,
    identity: () => ({ windowClass: window.windowClass }),
    onRefused: (origin) => refused.push(origin),
    onHandlerFailure: (name, failure) => failures.push(`${name}: ${String(failure)}`),
    onRendererGone: (_url, retryMs) => rendererDeaths.push(retryMs),
    onRenderFailure: (failure) => failures.push(`render: ${String(failure)}`),
    onWebViewGone: () => {},
  });
  /** Closes the browser and removes its profile (the screenshots stay). */
  const close = async () => {
    await toolkit.close();
    rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
  };
  return { toolkit, refused, failures, rendererDeaths, close, run: (root: RootDescription) => toolkit.runApp(root) };
}

/** Waits until `check` holds, looking every 20 ms, for at most `timeoutMs` (a check that never answers included). */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const timedOut = (): Error => new Error(`timed out waiting for ${what}`);
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(timedOut()), Math.max(0, end - Date.now()));
    });
    try {
      if (await Promise.race([check(), late])) return;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > end) throw timedOut();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
