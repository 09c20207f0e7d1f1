/*
 * Checks when the platform-ready event reaches a page that knows just window.flutter_inappwebview,
 * and that the page's calls do not depend on it. The pages keep what they saw in global variables,
 * which the tests read through TestPage, while ReportScreen records the load stops on the host's
 * side. The first test follows three documents in one tab; the second holds an image back so that
 * a load cannot stop until the test lets it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromiumToolkit } from '../../support/chromium.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

const EVENT = 'flutterInAppWebViewPlatformReady';

/**
 * A page written against window.flutter_inappwebview alone: it calls at its first script, and listens
 * for the event at the end of its body, during DOMContentLoaded and during load. Each document counts
 * itself in `visit`.
 */
const PLUGIN_PAGE = `<!doctype html><html><head><script>
window.visit = Number(sessionStorage.getItem('visits') || 0) + 1;
sessionStorage.setItem('visits', String(visit));
window.log = [];
function heard(where) {
  return function () { log.push(where + ' ' + document.readyState + ' loaded=' + Boolean(window.loaded) + ' flag=' + flutter_inappwebview._platformReady); };
}
window.flagAtStart = flutter_inappwebview._platformReady;
window.firstCall = 'none';
flutter_inappwebview.callHandler('echo', 'first', undefined).then(function (a) { firstCall = a; });
document.addEventListener('DOMContentLoaded', function () { addEventListener('${EVENT}', heard('domcontentloaded')); });
addEventListener('load', function () { window.loaded = true; addEventListener('${EVENT}', heard('load')); });
</script></head><body>
<iframe src="/plugin-frame"></iframe>
<a id="again" href="/plugin">again</a>
<script>addEventListener('${EVENT}', heard('body'));</script>
</body></html>`;

/**
 * Shares the page's origin, so it may write into its parent. It stores the text that typeof gives,
 * 'undefined' where there is no bridge, and an event heard here would add 'frame' to the parent's
 * log and break the comparison with HEARD.
 */
const FRAME = `<!doctype html><script>
parent.frameBridge = typeof window.flutter_inappwebview;
addEventListener('${EVENT}', function () { parent.log.push('frame'); });
</script>`;

/**
 * Listeners run in the order they were added: at the end of the body, at DOMContentLoaded, at
 * load. All three find loaded=true, since the page's load handler has run, and flag=false, since
 * the flag turns true after the event has been dispatched.
 */
const HEARD = [
  'body complete loaded=true flag=false',
  'domcontentloaded complete loaded=true flag=false',
  'load complete loaded=true flag=false',
];

describe('the platform-ready event on Chromium', () => {
  let ide: WebPages;

  before(async () => {
    ide = await WebPages.start();
    ide.html('/plugin', PLUGIN_PAGE);
    ide.html('/plugin-frame', FRAME);
  });
  after(() => ide.close());

  it('comes once per document after its load stop, in the top frame only; a reload and a link get their own', async (t) => {
    const screen = new ReportScreen(ide.origin + '/plugin', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('platform-ready'));
    t.after(close);
    run(screen.root);
    const page = await TestPage.attach(await toolkit.browser);
    // The visit number tells the new document from the one before it, whose log is already full.
    // The >= lets a surplus event end the wait, so that the comparison of the log shows it instead
    // of a timeout. An evaluation lost to a navigation counts as "not yet".
    const heardIn = (visit: number) =>
      until(`the event in document ${visit}`, () =>
        page.evaluate<boolean>(`window.visit === ${visit} && log.length >= ${HEARD.length}`).catch(() => false),
      );

    await heardIn(1);
    // Its answer may come just after the event: nothing orders the two.
    await until('the answer to the first call', () => page.evaluate<boolean>("firstCall !== 'none'"));
    // The host has been told of the load stop by the time the page has heard the event.
    assert.ok(screen.reports.includes(`stop ${ide.origin}/plugin`));
    // flagAtStart was copied by the page's first script, so this shows the flag before and after
    // the event.
    assert.deepEqual(await page.evaluate('({ flagAtStart, firstCall, flag: flutter_inappwebview._platformReady, frameBridge })'), {
      flagAtStart: false,
      // Made at the first script, before the event: held and answered, its undefined sent as null.
      firstCall: { success: true, msg: 'ok', args: ['first', null] },
      flag: true,
      frameBridge: 'undefined',
    });
    // Anything the host evaluated after the event has run once this call is answered.
    assert.deepEqual(await page.evaluate("flutter_inappwebview.callHandler('echo', 'later')"), {
      success: true,
      msg: 'ok',
      args: ['later'],
    });
    assert.deepEqual(await page.evaluate('log'), HEARD, 'heard once by each listener, never in the frame');

    // sessionStorage outlives the reload, so visit becomes 2, while window.log starts empty again.
    await page.reload();
    await heardIn(2);
    assert.deepEqual(await page.evaluate('log'), HEARD);
    await page.click('#again');
    await heardIn(3);
    // A round trip to the host before the log is read, so that a second event on its way would be
    // in it.
    assert.deepEqual(await page.evaluate("flutter_inappwebview.callHandler('echo', 'linked')"), {
      success: true,
      msg: 'ok',
      args: ['linked'],
    });
    assert.deepEqual(await page.evaluate('log'), HEARD);
    // One stop for each of the three documents, matching the one event that each of them heard.
    assert.equal(screen.reports.filter((r) => r === `stop ${ide.origin}/plugin`).length, 3);
  });

  it('answers the calls of a load that does not stop, and comes only once it stops', async (t) => {
    ide.html(
      '/endless',
      `<!doctype html><body><img src="/hang"><script>
      window.heard = 0;
      addEventListener('${EVENT}', function () { heard++; });
      window.answer = null;
      flutter_inappwebview.callHandler('echo', 'still').then(function (a) { answer = a; });
      </script></body>`,
    );
    // Set before the screen runs: the image's request must find the route held, or the load would
    // stop at once.
    ide.hold('/hang');
    const screen = new ReportScreen(ide.origin + '/endless', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('platform-ready-endless'));
    t.after(close);
    run(screen.root);
    const page = await TestPage.attach(await toolkit.browser);
    // Until the page's script has run, `answer` is not defined and the evaluation fails, which
    // counts as "not yet".
    await until('the answer', () => page.evaluate<boolean>('answer !== null').catch(() => false));
    // The answer has come while the event has not: calls are served before the platform is
    // declared ready.
    assert.deepEqual(await page.evaluate('[answer, heard, flutter_inappwebview._platformReady]'), [
      { success: true, msg: 'ok', args: ['still'] },
      0,
      false,
    ]);
    assert.equal(screen.reports.includes(`stop ${ide.origin}/endless`), false);

    // With the image's request over, nothing holds the load back, and the event may follow.
    ide.releaseHeld();
    await until('the event', () => page.evaluate<boolean>('heard > 0'));
    assert.deepEqual(await page.evaluate('[heard, flutter_inappwebview._platformReady]'), [1, true]);
  });
});
