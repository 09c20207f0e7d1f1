/*
 * Loads a page in headless Chromium with hideCursor on and then off, and reads the computed cursor
 * styles inside the page. Each case looks twice: at a page with cursor styles of its own, then at
 * the error text shown after a 404 answer. The web server is shared by both cases, while each case
 * starts and closes its own browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromiumToolkit } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { ERROR_TEXT, echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { WebPages } from '../../support/web-pages.js';

/** A page whose own style asks for cursors, also from a rule marked important. */
const PAGE = `<!doctype html><style>body #b { cursor: pointer !important; } body { cursor: crosshair; }</style>
<body><button id="b">go</button></body>`;

/**
 * Gives the cursor of the body and of the button as a pair; the second is null in a document
 * without the button, as in the error text.
 */
const cursors =
  "[getComputedStyle(document.body).cursor, document.getElementById('b') && getComputedStyle(document.getElementById('b')).cursor]";

describe('the mouse cursor', () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/', PAGE);
    ide.html('/gone', 'gone', 404);
  });
  after(() => ide.close());

  for (const hideCursor of [true, false]) {
    it(hideCursor ? 'is hidden over the page and over the error text when asked to' : "is the page's own otherwise", async (t) => {
      const screen = new ReportScreen(ide.origin + '/', { echo: echoHandler });
      const kiosk = chromiumToolkit(ide.origin + '/', tempDir('cursor'), { headless: true, hideCursor });
      t.after(kiosk.close);
      kiosk.run(screen.root);
      await until('the page', () => screen.reports.includes(`stop ${ide.origin}/`), 20_000);
      const page = await TestPage.attach(await kiosk.toolkit.browser);
      // With hiding on, 'none' has to win even over the button's rule, which has an id selector
      // and is marked important.
      assert.deepEqual(await page.evaluate(cursors), hideCursor ? ['none', 'none'] : ['crosshair', 'pointer']);

      await page.goto(ide.origin + '/gone');
      // An evaluation that fails counts as an empty text, so polling carries on while the document
      // is being replaced.
      await until(
        'the error text',
        async () => (await page.evaluate<string>("document.body ? document.body.innerText : ''").catch(() => '')) === ERROR_TEXT,
      );
      assert.deepEqual(await page.evaluate(cursors), [hideCursor ? 'none' : 'auto', null]);
    });
  }
});
