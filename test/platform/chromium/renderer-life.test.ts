/*
 * Ends a page's renderer in three ways and checks that the web view reports each death once,
 * answers requests for a sign of life with false, and can load the page again. A second test
 * separates a page that waits in a dialog from one stuck in a script: the first answers late, the
 * second only when its renderer is ended. loaded() gives each test its own web view, and the tests
 * compare what the controller answers with the reports that the screen collects in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromiumToolkit } from '../../support/chromium.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

/** A page that can be made to hang (a script that never ends) or to wait for a person in a dialog. */
const PAGE = `<!doctype html><title>ide</title><script>
window.hang = function () { setTimeout(function () { for (;;) {} }, 0); };
window.ask = function () {
  setTimeout(function () { var end = Date.now() + 1000; while (Date.now() < end); window.confirmed = confirm('carry on?'); }, 0);
};
</script><body>IDE</body>`;

describe('Chromium web view: a renderer that goes, and a page that does not answer', () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/', PAGE);
  });
  after(async () => {
    await ide.close();
  });

  /** The web view on the IDE page, loaded, with a session of the test's own on it. */
  async function loaded(t: { after: (fn: () => Promise<void>) => void }, name: string) {
    const screen = new ReportScreen(ide.origin + '/', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir(name));
    t.after(close);
    run(screen.root);
    // The page must have finished loading before a session attaches to it, and the bridge must be
    // ready before a test may call a handler.
    await until('the page', () => screen.reports.includes(`stop ${ide.origin}/`));
    const page = await TestPage.attach(await toolkit.browser);
    await until('its bridge', () => page.evaluate<boolean>('robotBridge.ready'));
    return { screen, toolkit, page, controller: screen.controller! };
  }

  // The reason is 'ended' only where the web view itself ends the renderer; a death from outside
  // is 'unknown'. The crash command is not awaited and its failure is swallowed, since the page
  // that should answer it is the one that dies.
  const deaths = [
    { name: 'crashes', reason: 'unknown', kill: (page: TestPage) => void page.session.send('Page.crash').catch(() => {}) },
    {
      name: 'is killed',
      reason: 'unknown',
      kill: async (page: TestPage) => {
        const { processInfo } = await page.browser.session.send('SystemInfo.getProcessInfo');
        // The browser names its processes, and the renderers among them are killed by the
        // operating system, without the web view having asked for it.
        for (const { type, id } of processInfo) if (type === 'renderer') process.kill(id, 'SIGKILL');
      },
    },
    {
      name: 'is stuck in a script and ended by the web view',
      reason: 'ended',
      kill: async (page: TestPage, end: () => void) => {
        // hang() only sets a timer for its endless loop, so this evaluation returns before the
        // page gets stuck; a loop run directly would never let it finish.
        await page.evaluate('hang()');
        end();
      },
    },
  ];
  for (const death of deaths) {
    it(`reports its renderer gone when it ${death.name}, and loads the page again when asked`, async (t) => {
      const { screen, toolkit, page, controller } = await loaded(t, 'death');
      await death.kill(page, () => controller.endRenderer());
      await until('the death to be told', () => screen.reports.includes(`gone ${death.reason}`));
      // Counts reports of whatever reason, so a second one with another reason fails too.
      assert.equal(screen.reports.filter((r) => r.startsWith('gone')).length, 1, 'one report for one death');
      assert.equal(await controller.askForSignOfLife(), false, 'a dead page gives no sign of life');

      controller.reload();
      // The first start came from loaded(), the second from the reload.
      await until('the page to load again', () => screen.reports.filter((r) => r === `start ${ide.origin}/`).length === 2);
      // Attached anew, because the earlier session belonged to the page whose renderer died.
      const again = await TestPage.attach(await toolkit.browser);
      await until('its bridge again', () => again.evaluate<boolean>('robotBridge.ready').catch(() => false));
      assert.deepEqual(await again.evaluate(`robotBridge.callHandler('echo', 'alive')`), { success: true, msg: 'ok', args: ['alive'] });
      assert.equal(await controller.askForSignOfLife(), true);
    });
  }

  it('reports the dialogs of its page, whose request for a sign of life is answered once they close, and none for one stuck in a script', async (t) => {
    const { screen, page, controller } = await loaded(t, 'signs');
    assert.equal(await controller.askForSignOfLife(), true, 'a page at rest');

    // The protocol sends a page's dialog events only once its Page domain is enabled, and the
    // listener must be there before ask() leads to the dialog.
    await page.session.send('Page.enable');
    const dialog = new Promise<void>((resolve) => page.session.on('Page.javascriptDialogOpening', () => resolve()));
    // Asked while the page is busy, just before its dialog opens: the page answers once the person has.
    await page.evaluate('ask()');
    // Undefined means no answer yet, which keeps a late answer apart from a false one.
    let duringTheDialog: boolean | undefined;
    const asked = controller.askForSignOfLife().then((alive) => (duringTheDialog = alive));
    await dialog;
    await until('the dialog to be reported', () => screen.dialogs.length === 1);
    assert.equal(duringTheDialog, undefined, 'a page in its dialog runs nothing');
    // Accepting makes confirm() return true, which the page stores and the test reads at the end.
    await page.session.send('Page.handleJavaScriptDialog', { accept: true });
    await asked;
    assert.equal(duringTheDialog, true, 'answered once the dialog has closed');
    await until('the dialog to be reported closed', () => screen.dialogs.length === 2);
    // One report for the opening, then one for the closing.
    assert.deepEqual(screen.dialogs, [true, false]);
    assert.equal(await page.evaluate('confirmed'), true);

    await page.evaluate('hang()');
    let stuck: boolean | undefined;
    const waiting = controller.askForSignOfLife().then((alive) => (stuck = alive));
    // How long to wait for a page that does not answer is the screen's: the web view waits as long as the
    // renderer lives. A round trip through the browser, which a page at rest would have answered within.
    await page.browser.session.send('SystemInfo.getProcessInfo');
    assert.equal(stuck, undefined, 'a page stuck in a script does not answer');
    assert.deepEqual(
      screen.reports.filter((r) => r.startsWith('gone')),
      [],
      'asking ends nothing',
    );
    controller.endRenderer();
    await until('the stuck renderer to be ended', () => screen.reports.includes('gone ended'));
    // The report of the death and the answer to the request may arrive in either order, so the
    // answer is awaited before it is checked.
    await waiting;
    assert.equal(stuck, false, 'the request went with the renderer');
  });
});
