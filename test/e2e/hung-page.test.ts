/*
 * Checks, on a real Chromium, that a page whose script never ends gets its renderer ended and is
 * loaded again, while a page blocked for a shorter time is left alone. Both tests go through one
 * helper, which starts the app, waits for the page and its bridge, and hands back the log lines
 * and the recorded signs of life. The tests then block the page by script and judge the outcome by
 * the exact log lines, the number of load starts and elapsed time. The web server is shared, while
 * each test has its own browser and log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ShellApp } from '../../src/app/shell-app.js';
import { SystemClock } from '../../src/platform/desktop/system-clock.js';
import { HttpAddressProbe } from '../../src/platform/node/http-address-probe.js';
import type { RootDescription } from '../../src/platform/ports/index.js';
import { HUNG_AFTER_MS } from '../../src/screen/page-watchdog.js';
import { MountedWebviewScreen } from '../../src/screen/webview-screen.js';
import { chromiumToolkit } from '../support/chromium.js';
import { TestPage } from '../support/test-page.js';
import { tempDir, until } from '../support/waiting.js';
import { WebPages } from '../support/web-pages.js';
import { grantedPlatform } from '../screen/harness.js';

/** An IDE page that a test can make hang for good, or busy for a while. */
const PAGE = `<!doctype html><title>ide</title><script>
window.hang = function () { setTimeout(function () { for (;;) {} }, 0); };
window.beBusy = function (ms) { setTimeout(function () { var end = Date.now() + ms; while (Date.now() < end); window.busyDone = true; }, 0); };
</script><body>IDE</body>`;

/**
 * A third of the 30 s that the hung message names, so a page blocked this long must still count as
 * alive.
 */
const BUSY_MS = 10_000;

describe('the terminal on Chromium with a page that hangs', () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/', PAGE);
  });
  after(async () => {
    await ide.close();
  });

  /**
   * The terminal's app and screen on Chromium, the system's clock and address probe, with its log in
   * memory; every sign of life that the screen gets is recorded with its time.
   */
  async function terminal(t: { after: (fn: () => Promise<void>) => void }, name: string) {
    const url = `${ide.origin}/`;
    const fakes = grantedPlatform();
    const { toolkit, close } = chromiumToolkit(url, tempDir(name));
    // Registered before the first wait, so that the browser is closed even when a later step of
    // the set-up fails.
    t.after(close);
    const platform = { ...fakes.platform, ui: toolkit, clock: new SystemClock(), addressProbe: new HttpAddressProbe() };
    const app = new ShellApp(platform, url);
    let screen: MountedWebviewScreen | undefined;
    const root: RootDescription = {
      build: () => {
        const frame = app.build();
        // Passes the app's own frame on unchanged except for `home`, whose state is caught as it
        // is created; the test has no other hold on the mounted screen.
        return { ...frame, home: { createState: () => (screen = app.home.createState()) } };
      },
    };
    toolkit.runApp(root);
    const lines = () => fakes.logFacility.lines;
    // Compares whole lines, so only load starts of exactly this address count: 1 after the first
    // load, 2 once the page has been loaded again.
    const loadStarts = () => lines().filter((l) => l === `INFO Flutter/web [WebviewScreen::onLoadStart] url: ${url}`).length;
    await until('the page', () => loadStarts() === 1, 30_000);
    const page = await TestPage.attach(await toolkit.browser);
    await until('its bridge', () => page.evaluate<boolean>('robotBridge.ready'), 30_000);
    assert.ok(screen instanceof MountedWebviewScreen);
    const controller = screen.state.controller;
    const signs: number[] = [];
    const ask = controller.askForSignOfLife.bind(controller);
    // Replaces the method on this one controller and passes the answer through unchanged, so the
    // caller sees no difference. Only answers that say the page is alive are recorded; a rejection
    // reaches the caller as before.
    controller.askForSignOfLife = () =>
      ask().then((alive) => {
        if (alive) signs.push(Date.now());
        return alive;
      });
    return { url, toolkit, page, lines, loadStarts, signs };
  }

  it('ends the renderer of a page stuck in `while (true) {}` within 30 s, and loads the page again', async (t) => {
    const { url, toolkit, page, lines, loadStarts } = await terminal(t, 'hung');
    // The page starts its endless loop from a timer, so this call is answered before the page
    // stops answering.
    await page.evaluate('hang()');
    const hungAt = Date.now();
    const hung = `ERROR Flutter/web [WebviewScreen] the page ${url} has not answered for 30 s (a script that does not end, or a page stuck otherwise); ending its renderer`;
    await until('the hung page to be told', () => lines().includes(hung), HUNG_AFTER_MS + 30_000);
    const toldAfterMs = Date.now() - hungAt;
    await until(
      'its renderer to be reported ended',
      () => lines().some((l) => l.includes("the page's renderer died (the terminal ended it: the page did not answer)")),
      30_000,
    );
    await until('the page to load again', () => loadStarts() === 2, 30_000);
    const again = await TestPage.attach(await toolkit.browser);
    // A call that fails while the new document is still loading counts as "not yet" and is tried
    // again, instead of failing the test.
    await until('its bridge again', () => again.evaluate<boolean>('robotBridge.ready').catch(() => false), 30_000);
    const backAfterMs = Date.now() - hungAt;
    t.diagnostic(`hung page told after ${toldAfterMs} ms, back with its bridge after ${backAfterMs} ms`);
    // The last sign of life came at most one round before the page hung.
    assert.ok(toldAfterMs <= HUNG_AFTER_MS + 5_000, `told after ${toldAfterMs} ms`);
    // The whole list is compared, so a second hung message, or an error of another kind, fails the
    // test too.
    assert.deepEqual(
      lines().filter((l) => l.startsWith('ERROR')),
      [
        hung,
        `ERROR Flutter/web [WebviewScreen] the page's renderer died (the terminal ended it: the page did not answer); loading ${url} again in 500 ms`,
      ],
    );
  });

  it(`leaves alone a page that is busy for ${BUSY_MS / 1000} s`, async (t) => {
    const { page, lines, loadStarts, signs } = await terminal(t, 'busy');
    // A value on `window` is lost with its document, so finding it again after the spell shows
    // that the page was not reloaded.
    await page.evaluate("window.marker = 'first load'");
    // Shows that signs of life are arriving before the page is blocked; otherwise a quiet log
    // could merely mean that nobody had asked yet.
    await until('a first sign of life', () => signs.length > 0, 30_000);
    await page.evaluate(`beBusy(${BUSY_MS})`);
    const busyFrom = Date.now();
    // The first sign of life after the busy spell: from then on, the spell can no longer count.
    await until('a sign of life after the busy spell', () => signs.some((at) => at >= busyFrom + BUSY_MS), HUNG_AFTER_MS + 30_000);
    assert.equal(await page.evaluate('busyDone'), true);
    assert.equal(await page.evaluate('window.marker'), 'first load', 'the same document');
    assert.equal(loadStarts(), 1);
    assert.deepEqual(
      lines().filter((l) => l.startsWith('ERROR')),
      [],
    );
  });
});
