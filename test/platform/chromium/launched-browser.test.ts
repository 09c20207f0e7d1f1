/*
 * Launches a browser ahead of the toolkit and checks what the toolkit does with it once a screen
 * with known settings is drawn. If the early browser's settings match the screen's, the toolkit
 * must go on with that same browser; if they differ, it must end it and use another. Both cases go
 * through runWith, which also makes a call over the bridge, so the browser in use is shown to work
 * before the two are compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.js';
import { mapSettingsToChromium } from '../../../src/platform/chromium/chromium-settings.js';
import { chromiumLaunch, chromiumToolkit } from '../../support/chromium.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

/**
 * The screen is drawn with these settings in both cases; only the settings of the early launch
 * vary.
 */
const SETTINGS = { supportZoom: false, disableContextMenu: true };
const IDENTITY = { windowClass: 'launched-browser-test' };

describe('Chromium toolkit: a browser launched before it', () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/', '<!doctype html><title>ide</title>');
  });
  after(() => ide.close());

  /** Runs a screen on a toolkit given a browser launched with `settings`; answers both browsers. */
  async function runWith(t: { after: (fn: () => Promise<void>) => void }, settings: typeof SETTINGS | Record<string, never>) {
    // Both the early launch and the toolkit get this directory, so in the second case the profile
    // has to pass from one browser to the other.
    const dataDir = tempDir('launched-browser');
    const launchedSettings = mapSettingsToChromium(settings);
    // Not awaited here: the toolkit is handed the promise and may be set up while the browser is
    // still starting.
    const early = ChromiumBrowser.launch(chromiumLaunch(dataDir), launchedSettings, IDENTITY);
    const { toolkit, close, run } = chromiumToolkit(`${ide.origin}/`, dataDir, {
      headless: true,
      windowClass: IDENTITY.windowClass,
      launched: { settings: launchedSettings, identity: IDENTITY, browser: early },
    });
    t.after(close);
    const screen = new ReportScreen(`${ide.origin}/`, { echo: echoHandler }, SETTINGS);
    run(screen.root);
    const page = await TestPage.attach(await toolkit.browser);
    // Until the page has its bridge, the expression gives false or the evaluation fails; both
    // count as not ready yet.
    await until(
      'the bridge to be ready',
      () => page.evaluate<boolean>('window.robotBridge !== undefined && robotBridge.ready').catch(() => false),
      15_000,
    );
    assert.deepEqual(await page.evaluate('robotBridge.callHandler("echo", "hi")'), { success: true, msg: 'ok', args: ['hi'] });
    return { early: await early, used: await toolkit.browser };
  }

  it('takes the browser over when its flags are the first drawing’s', async (t) => {
    const { early, used } = await runWith(t, SETTINGS);
    // Strict equality on objects, so this must be the very same browser object and not an equal
    // one.
    assert.equal(used, early);
  });

  it('closes a browser launched with other flags, and launches its own on the same profile', async (t) => {
    const { early, used } = await runWith(t, {});
    assert.notEqual(used, early);
    // Exit code 0 without a signal means that the early browser quit in an orderly way and was not
    // killed.
    assert.deepEqual(await early.exited, { code: 0, signal: null });
  });
});
