/*
 * Starts a visible kiosk on a virtual X display and checks its window and its loading picture
 * while a page load is held open. Two views are combined: a screenshot taken through the page
 * shows the size of the drawn area and the position of the picture, and the X server's window tree
 * shows the class and geometry of the window itself. The load is released only after these checks.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { chromiumToolkit, LOADING_RGB, saveScreenshot } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { Screenshot } from '../../support/images.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { WebPages } from '../../support/web-pages.js';
import { Xvfb } from '../../support/xvfb.js';

describe('kiosk window under an X server', { skip: !Xvfb.available && 'Xvfb is not installed' }, () => {
  let xvfb: Xvfb;
  let ide: WebPages;
  before(async () => {
    xvfb = await Xvfb.start(1024, 768);
    // Chromium takes its display from the environment; this test file runs in a process of its own.
    process.env.DISPLAY = xvfb.display;
    ide = await WebPages.start();
    ide.html('/', '<!doctype html><body style="margin:0;background:#ffffff">kiosk<img src="/hang"></body>');
    // The page's image request stays unanswered, which keeps the load from finishing and the
    // loading picture on show until releaseHeld is called.
    ide.hold('/hang');
  });
  after(async () => {
    await ide.close();
    await xvfb.stop();
  });

  it('covers the whole display, names the window and draws the loading picture centred', async (t) => {
    const dir = tempDir('kiosk');
    const screen = new ReportScreen(ide.origin + '/', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', dir, { headless: false, windowClass: 'Robot terminal' });
    t.after(close);
    run(screen.root);
    await until('the load to start', () => screen.reports.includes(`start ${ide.origin}/`), 20_000);
    const page = await TestPage.attach(await toolkit.browser);
    let png: Buffer = Buffer.alloc(0);
    // Each poll replaces png, so after the wait it holds the very screenshot in which the loading
    // colour was found.
    await until('the picture', async () => {
      png = await page.screenshot();
      return new Screenshot(png).count(LOADING_RGB) > 0;
    });
    saveScreenshot(dir, 'kiosk-loading', png);
    const shot = new Screenshot(png);
    // Without a window manager Chromium keeps a full-screen window one pixel short of the screen.
    assert.ok(
      shot.width >= 1023 && shot.height >= 767,
      `the page fills the display, no browser frame or bars: ${shot.width}x${shot.height}`,
    );
    // The box edges are inclusive, hence the + 1: in a shot 1024 wide the picture starts at (1024
    // - 60) / 2 = 482 and ends at 541, which is 60 pixels. At a width of 1023 the exact start
    // would be 481.5, so the centring check allows one pixel either way.
    const box = shot.box(LOADING_RGB)!;
    assert.deepEqual([box.right - box.left + 1, box.bottom - box.top + 1], [60, 40]);
    assert.ok(Math.abs(box.left - (shot.width - 60) / 2) <= 1 && Math.abs(box.top - (shot.height - 40) / 2) <= 1, 'centred');

    const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    // Accepts a width of 1023 or 1024 and a height of 767 or 768, the same one-pixel allowance as
    // above, but only at the display's top left corner.
    const window = tree.split('\n').find((line) => line.includes('"Robot terminal"') && / 102[34]x76[78]\+0\+0/.test(line));
    assert.ok(window, `a window covering the display at 0,0 of class "Robot terminal":\n${tree}`);
    ide.releaseHeld();
    await until('the load to stop', () => screen.reports.includes(`stop ${ide.origin}/`));
  });
});
