/*
 * Runs a visible kiosk browser on a virtual X display and tries shortcuts and page controls that
 * would normally open a window, a dialog or a download. xdotool supplies real key presses and
 * counts the windows on the display, while the debugging protocol lists the browser's pages and
 * reads the page's state. All cases share one browser and one page, so something left open by one
 * attempt can fail the later ones too. The last case reads the keys the page recorded during the
 * earlier ones and depends on that order.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromiumToolkit } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { WebPages } from '../../support/web-pages.js';
import { Xvfb } from '../../support/xvfb.js';

/**
 * The process id sets this run's file name apart, so that a file left in the download folder by
 * another run is not taken for a new download.
 */
const DOWNLOAD = `robot-terminal-kiosk-${process.pid}.bin`;

// The file input's empty title keeps its "No file chosen" tooltip, a window of its own, off the display.
const PAGE = `<!doctype html><body style="margin:0;background:#ffffff;font-size:40px">
<a id="blank" href="/other" target="_blank" style="position:absolute;left:0;top:0;width:300px;height:100px">new window</a>
<input id="file" type="file" title="" style="position:absolute;left:0;top:120px;width:300px;height:100px">
<button id="print" onclick="window.print()" style="position:absolute;left:0;top:240px;width:300px;height:100px">print</button>
<a id="download" href="/download" style="position:absolute;left:0;top:360px;width:300px;height:100px">download</a>
<script>window.keys = []; document.addEventListener('keydown', function (e) { keys.push(e.key); });</script></body>`;

/** What a person at the kiosk may try, with the keyboard or the mouse, and should not get out with. */
const TRIES: Array<{ readonly name: string; readonly keys?: string; readonly click?: string }> = [
  { name: 'Ctrl+N (a new window)', keys: 'ctrl+n' },
  { name: 'Ctrl+T (a new tab)', keys: 'ctrl+t' },
  { name: 'Ctrl+Shift+N (a private window)', keys: 'ctrl+shift+n' },
  { name: 'Ctrl+O (a file chooser)', keys: 'ctrl+o' },
  { name: 'Ctrl+S (save the page)', keys: 'ctrl+s' },
  { name: 'Ctrl+P (print)', keys: 'ctrl+p' },
  { name: 'Ctrl+H (history)', keys: 'ctrl+h' },
  { name: 'Ctrl+J (downloads)', keys: 'ctrl+j' },
  { name: 'Ctrl+U (the source)', keys: 'ctrl+u' },
  { name: 'F12 (developer tools)', keys: 'F12' },
  { name: 'Ctrl+Shift+I (developer tools)', keys: 'ctrl+shift+i' },
  { name: 'a link to a new window', click: '#blank' },
  { name: "the page's file input", click: '#file' },
  { name: "the page's print()", click: '#print' },
  { name: 'a download link', click: '#download' },
];

describe('the kiosk holds against keys and links that would leave its page', { skip: !Xvfb.available && 'Xvfb is not installed' }, () => {
  let xvfb: Xvfb;
  let ide: WebPages;
  let page: TestPage;
  let close: () => Promise<void>;
  // Reads the display name at the time of the call, so it works only once the setup has started
  // Xvfb. A failing xdotool command throws and fails the test.
  const x = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
  /** The windows that are shown on the display now. */
  const shownWindows = () =>
    x('search', '--onlyvisible', '--name', '')
      .split('\n')
      .filter((id) => id !== '').length;
  // Lists the browser's page targets, so a second tab is noticed even if it adds no window to the
  // display.
  const pages = async () =>
    (await page.browser.session.send('Target.getTargets')).targetInfos
      .filter((target) => target.type === 'page')
      .map((target) => target.url);
  // Window count of the undisturbed kiosk, taken as the last step of the setup; the cases compare
  // with it instead of assuming a fixed number.
  let baseline = 0;

  before(async () => {
    // The order of the setup matters: the display must exist and be named in the environment
    // before Chromium starts, the routes must be there before the page loads, and the page must be
    // loaded and focused before the windows are counted.
    xvfb = await Xvfb.start(1024, 768);
    // Chromium takes its display from the environment; this test file runs in a process of its own.
    process.env.DISPLAY = xvfb.display;
    ide = await WebPages.start();
    ide.html('/', PAGE);
    ide.html('/other', '<!doctype html><body>another page</body>');
    // The attachment header makes the browser treat the link as a download rather than a page to
    // show.
    ide.routes.set('/download', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename=${DOWNLOAD}` });
      response.end('not for the kiosk');
    });
    const screen = new ReportScreen(ide.origin + '/', { echo: echoHandler });
    const kiosk = chromiumToolkit(ide.origin + '/', tempDir('lockdown'), { headless: false, windowClass: 'Robot terminal' });
    close = kiosk.close;
    kiosk.run(screen.root);
    await until('the page', () => screen.reports.includes(`stop ${ide.origin}/`), 20_000);
    page = await TestPage.attach(await kiosk.toolkit.browser);
    // The kiosk takes the keyboard where a person would start: with a click into the page.
    x('mousemove', '700', '600', 'click', '1');
    // A key pressed before the page has focus is lost, so each poll presses it again until the
    // page has recorded one. Extra entries do no harm, since later checks only ask whether a key
    // is included.
    await until('the page to have the keyboard', async () => {
      x('key', 'a');
      return (await page.evaluate<string[]>('keys')).includes('a');
    });
    baseline = shownWindows();
  });
  after(async () => {
    // If the setup failed part way, some of these were never assigned; the optional calls let the
    // rest still be stopped.
    await close?.();
    await ide?.close();
    await xvfb?.stop();
  });

  for (const attempt of TRIES) {
    it(`keeps the one page and opens nothing else for ${attempt.name}`, async () => {
      if (attempt.keys !== undefined) {
        // The point 700,600 lies outside the controls, which end 300 pixels from the left and 460
        // from the top. The click gives the page the keyboard again without activating any of
        // them.
        x('mousemove', '700', '600', 'click', '1');
        x('key', attempt.keys);
      } else {
        // A row without keys has a selector to click, which is what the non-null assertion relies
        // on.
        await page.click(attempt.click!);
      }
      // Whatever was opened is closed at once: give the browser time to open it, then look.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Comparing the whole list catches both an additional page and the one page having moved to
      // another address.
      assert.deepEqual(await pages(), [`${ide.origin}/`]);
      assert.equal(shownWindows(), baseline, 'no dialog or other window is shown');
      assert.equal(await page.evaluate('location.href'), `${ide.origin}/`);
      assert.equal(existsSync(join(homedir(), 'Downloads', DOWNLOAD)), false, 'nothing was downloaded');
    });
  }

  // Relies on the attempts above having pressed these keys in this same document: a reload would
  // have started window.keys empty again. It shows that the shortcuts were kept from the browser's
  // actions without being kept from the page.
  it('still hands the page every key it is given', async () => {
    const keys = await page.evaluate<string[]>('keys');
    for (const key of ['o', 's', 'p', 'F12']) assert.ok(keys.includes(key), `${key} in ${keys.join(' ')}`);
  });
});
