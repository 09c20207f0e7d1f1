/*
 * Drives a real Chromium through the toolkit and checks a web view from both ends. On the
 * program's side a ReportScreen records load reports, console messages and handler calls; on the
 * page's side a TestPage attached to the same browser evaluates scripts, clicks and takes
 * screenshots. Two local web servers live as long as the suite: ide, whose origin every toolkit
 * here is given, and other, a stranger to it. A test sets its routes, builds the screen and the
 * toolkit, registers close, runs the screen and attaches a page where it must look inside. Both
 * ends work asynchronously, so a test waits with until for a report or a page state before it
 * asserts.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import omggif from 'omggif';
import { WebSocket } from 'ws';
import { pageEventScript } from '../../../src/bridge/page-events.js';
import { buildWebViewSettings } from '../../../src/screen/web-view-settings.js';
import { chromiumToolkit, LOADING_RGB, saveScreenshot } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { Screenshot } from '../../support/images.js';
import { echoHandler, ERROR_TEXT, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import type { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.js';
import { WebPages } from '../../support/web-pages.js';

/**
 * The page keeps in globals what the tests read back later. Its order matters: the event hook and
 * the readiness listener are in place before the first bridge call, so nothing the emit call sets
 * off can be missed. It logs 'emitted' only once that call is answered, which the tests take as
 * the sign that the events are in. Each event is stored with userActivation.hasBeenActive, to show
 * that no gesture came before it.
 */
const IDE_PAGE = `<!doctype html><html><head><title>ide</title><script>
window.events = [];
window.onFlutterEvent = function (name, brand, payload) {
  events.push([name, brand, payload, navigator.userActivation.hasBeenActive]);
};
window.readyAtStart = window.robotBridge.ready;
window.readyEvents = 0;
window.addEventListener('robotbridgeready', function () { readyEvents++; });
window.early = null;
window.robotBridge.callHandler('echo', 'first', 1, true, null, [1, 'x'], { a: { b: 2 } }).then(function (a) { early = a; });
window.robotBridge.callHandler('emit', '200').then(function () { window.emitted = true; console.log('emitted'); });
console.log('log text'); console.info('info text'); console.warn('warn text'); console.error('error text'); console.debug('debug text');
document.addEventListener('contextmenu', function (e) { window.menuPrevented = e.defaultPrevented; });
</script></head><body style="margin:0;background:#ffffff;height:2000px">IDE</body></html>`;

/**
 * Posts a call message by hand instead of going through window.robotBridge, so a frame that runs
 * it tests whether the receiving side refuses the sender, not merely whether the bridge object is
 * there. If it got through, the echo handler's count would rise.
 */
const FORGED_CALL = `__robotBridgePost(JSON.stringify({ robotBridge: 1, type: 'call', id: 1, name: 'echo', args: ['forged'] }))`;

describe('Chromium web view', () => {
  let ide: WebPages;
  let other: WebPages;
  // Collects the screenshots that several tests save. The test of the late answer declares a dir
  // of its own, which hides this one.
  const dir = tempDir('web-view');

  // Both servers must be listening before the routes are set, because the /frames document has the
  // origin of the second one, port included, written into it.
  before(async () => {
    ide = await WebPages.start();
    other = await WebPages.start();
    ide.html('/', IDE_PAGE);
    ide.html('/first', '<!doctype html><title>first</title>');
    ide.html('/slow', '<!doctype html><body style="margin:0;background:#ffffff">slow<img src="/hang"></body>');
    // The held image keeps the load event of /slow from firing while its document is already
    // there. That gives the tests a load that has started and does not stop until releaseHeld is
    // called.
    ide.hold('/hang');
    ide.html('/missing', '<!doctype html><body>gone</body>', 404);
    ide.html('/failing', '<!doctype html><body>failing</body>', 500);
    ide.html(
      '/frames',
      `<!doctype html><body><iframe id="same" src="/inner"></iframe><iframe id="other" src="${other.origin}/inner"></iframe></body>`,
    );
    // The same document is served by both servers, so the two frames of /frames differ in origin
    // alone.
    ide.html('/inner', `<!doctype html><script>${FORGED_CALL}</script>`);
    other.html('/inner', `<!doctype html><script>${FORGED_CALL}</script>`);
    // A stranger that asks politely, through the bridge object, as the top page. It stores
    // whatever answer it gets, so that an answer of null can be told from no answer yet.
    other.html(
      '/top',
      '<!doctype html><script>window.robotBridge.callHandler("echo", "from other").then(function (a) { window.answer = a; });</script>',
    );
  });
  after(async () => {
    await ide.close();
    await other.close();
  });

  // One browser goes through all the stages below, and the counts of reports, channels and
  // refusals run on from one to the next. A navigation added in the middle shifts the numbers
  // checked after it.
  it('reports loads and console messages, bridges calls, pushes events without a gesture, and refuses strangers', async (t) => {
    let echoed = 0;
    const screen = new ReportScreen(ide.origin + '/first', {
      // The count shows later that refused calls never reached a handler: it is compared before
      // and after the visits of the frames and of the stranger.
      echo: async (args) => {
        echoed++;
        return echoHandler(args);
      },
      emit: async (args) => {
        for (let i = 0; i < Number(args[0]); i++)
          screen.controller!.evaluateJavascript(pageEventScript('socket.data', "b'1", `line ${i}\n`));
        return { success: true, msg: 'emitted' };
      },
      // A handler that rejects must not leave the page waiting: the call is answered with null,
      // and the error goes to failures().
      fail: async () => {
        throw new Error('handler broke');
      },
    });
    const { toolkit, refused, failures, close, run } = chromiumToolkit(ide.origin + '/', dir);
    // Registered before the screen runs, so that the browser is closed even when a later wait or
    // assertion fails.
    t.after(close);
    const page = await watchedFromTheStart(screen, run, toolkit);
    // The watch has to stand before the navigation, because the channel is opened while the IDE
    // page loads and a socket opened earlier would not be counted.
    const sockets = await page.watchWebSockets();
    await page.goto(ide.origin + '/');
    await until('the IDE page to stop loading', () => screen.reports.includes(`stop ${ide.origin}/`));
    await until('the events', () => screen.consoleMessages.some((m) => m.message === 'emitted'));
    // This is the live list, not a copy: its length is 1 here and 2 after the reload below,
    // without being read again.
    const channels = sockets.urls;
    assert.equal(channels.length, 1);
    assert.match(channels[0]!, /^ws:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
    // Each event is a script of its own, so 200 of them make at least 200 received messages. The
    // tests with a strict policy expect 0 from the same counter.
    assert.ok(sockets.received() >= 200, `the events came through the channel: ${sockets.received()} scripts`);

    assert.deepEqual(screen.reports.slice(0, 4), [
      'created',
      `start ${ide.origin}/first`,
      `stop ${ide.origin}/first`,
      `start ${ide.origin}/`,
    ]);
    const seen = await page.evaluate<Record<string, unknown>>('({ early, readyAtStart, readyEvents, ready: robotBridge.ready, events })');
    // The call was made with a string, a number, a boolean, null, an array and a nested object,
    // and each must come back with its type and shape unchanged.
    assert.deepEqual(seen.early, { success: true, msg: 'ok', args: ['first', 1, true, null, [1, 'x'], { a: { b: 2 } }] });
    // The page learns of readiness once: already ready when its first script runs, or by the event
    // (which of the two depends on how far the document has been parsed when the signal arrives).
    assert.equal(Number(seen.readyAtStart) + Number(seen.readyEvents), 1);
    assert.equal(seen.ready, true);
    const events = seen.events as Array<[string, string, string, boolean]>;
    assert.equal(events.length, 200);
    // Comparing by index checks the order as well as the content. The last element, false, says
    // the page had seen no user gesture when the event arrived.
    events.forEach((e, i) => assert.deepEqual(e, ['socket.data', "b'1", `line ${i}`, false]));
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      assert.ok(
        screen.consoleMessages.some((m) => m.message === `${level} text`),
        `console ${level}`,
      );
    }
    // The filter on ' text' leaves out 'emitted'. Five calls give four levels: info is reported as
    // log, and warn as warning.
    assert.deepEqual(
      screen.consoleMessages.filter((m) => m.message.endsWith(' text')).map((m) => m.level),
      ['log', 'log', 'warning', 'error', 'debug'],
    );

    // An unknown name and a broken handler look the same to the page, null both times. Only the
    // broken handler leaves a line in failures().
    assert.equal(await page.evaluate("robotBridge.callHandler('nope')"), null);
    assert.equal(await page.evaluate("robotBridge.callHandler('fail')"), null);
    assert.deepEqual(failures(), ['fail: Error: handler broke']);

    // A reload registers again and signals ready to the new document.
    const before = echoed;
    await page.reload();
    // Reports pile up over the whole test, so a plain includes would be satisfied by the stop of
    // the first load. Two stops for this address mean that the reload has finished as well.
    await until('the reload to stop', () => screen.reports.filter((r) => r === `stop ${ide.origin}/`).length === 2);
    await until('ready after reload', () => page.evaluate<boolean>('robotBridge.ready'));
    assert.equal(await page.evaluate('Number(readyAtStart) + readyEvents'), 1);
    assert.deepEqual(await page.evaluate("robotBridge.callHandler('echo', 'again')"), { success: true, msg: 'ok', args: ['again'] });
    // Two calls were added: the early one, which the page's script makes again in the new
    // document, and 'again' just above.
    assert.equal(echoed, before + 2);
    assert.equal(channels.length, 2, 'the new document has a channel of its own');
    assert.notEqual(channels[1], channels[0]);

    // Subframes, of this origin or another, reach nothing.
    const counted = echoed;
    // Both frames post the forged call when they load. The one from the IDE's own origin must be
    // refused too, so the right origin is not enough: the caller has to be the top document.
    await page.goto(ide.origin + '/frames');
    await until('the framing page to be ready', () => page.evaluate<boolean>('robotBridge.ready'));
    // Taken only once the framing page is ready, so its own channel is already in the number that
    // the stranger's visit must leave unchanged.
    const channelsBefore = channels.length;
    await until('two refusals', () => refused().length === 2);
    // The frames may load in either order, so both lists are sorted before they are compared.
    assert.deepEqual(refused().sort(), [ide.origin, other.origin].sort());
    // Another origin as the top page gets null.
    await page.goto(other.origin + '/top');
    // The expected answer is null, so waiting for a truthy value would never end. The test asks
    // whether the global exists instead.
    await until('the stranger to be answered', () => page.evaluate<boolean>("'answer' in window"));
    assert.equal(await page.evaluate('answer'), null);
    // The first two refusals belong to the frames; what follows them must be this one alone.
    assert.deepEqual(refused().slice(2), [other.origin]);
    assert.equal(echoed, counted);
    assert.equal(channels.length, channelsBefore, 'no channel is offered to another origin');

    // A link and a step back in history are loads too.
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<a id="home" href="${ide.origin}/">home</a>')`);
    await page.click('#home');
    // The third start for this address: the first goto, the reload and now the click. Going back
    // then gives /top its second start, as the click was made from there.
    await until('the link to load', () => screen.reports.filter((r) => r === `start ${ide.origin}/`).length === 3);
    await page.goBack();
    await until('the step back to load', () => screen.reports.filter((r) => r === `start ${other.origin}/top`).length === 2);
    // Refused calls and a handler that failed are no load failures; not one of the loads above may
    // have set this.
    assert.equal(screen.loadFailed, false);
  });

  // Both policies let the page's inline script run, or nothing could be observed. The first lacks
  // 'unsafe-eval', so the page may not evaluate strings; the second allows that but limits
  // connections to 'self', which does not cover a WebSocket on another port.
  for (const c of [
    { name: 'string evaluation', policy: "script-src 'unsafe-inline'" },
    { name: 'the connection', policy: "script-src 'unsafe-inline' 'unsafe-eval'; connect-src 'self'" },
  ]) {
    it(`bridges calls and events without the channel where the page's policy forbids ${c.name}`, async (t) => {
      // Each case gets its own path, since the server is shared: 'the connection' becomes
      // /strict-the-connection.
      const path = `/strict-${c.name.replaceAll(' ', '-')}`;
      // The route is set by hand because the policy has to travel as a response header.
      ide.routes.set(path, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': c.policy });
        response.end(IDE_PAGE);
      });
      const screen = new ReportScreen(ide.origin + '/first', {
        echo: echoHandler,
        emit: async (args) => {
          for (let i = 0; i < Number(args[0]); i++) screen.controller!.evaluateJavascript(pageEventScript('socket.data', 'b', `line ${i}`));
          return { success: true, msg: 'emitted' };
        },
      });
      const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('strict'));
      t.after(close);
      const page = await watchedFromTheStart(screen, run, toolkit);
      // Watched here too, so that the zero at the end comes from a counter that was running when
      // the page loaded.
      const sockets = await page.watchWebSockets();
      await page.goto(ide.origin + path);
      await until('the events', () => screen.consoleMessages.some((m) => m.message === 'emitted'));
      const seen = await page.evaluate<{ early: unknown; events: Array<[string, string, string, boolean]> }>('({ early, events })');
      assert.deepEqual(seen.early, { success: true, msg: 'ok', args: ['first', 1, true, null, [1, 'x'], { a: { b: 2 } }] });
      assert.equal(seen.events.length, 200);
      seen.events.forEach((e, i) => assert.deepEqual(e, ['socket.data', 'b', `line ${i}`, false]));
      // Calls and events have arrived just as in the test before, so a count of zero shows that
      // they took another way, not that they were lost.
      assert.equal(sockets.received(), 0, 'nothing came through a channel');
    });
  }

  it('shows the loading picture at its natural size, centred, from load start to load stop', async (t) => {
    const screen = new ReportScreen(ide.origin + '/slow', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('loading'));
    t.after(close);
    run(screen.root);
    // The document has arrived, but its image is held, so the load stays between start and stop
    // for as long as the test needs.
    await until('the load to start', () => screen.reports.includes(`start ${ide.origin}/slow`));
    const page = await TestPage.attach(await toolkit.browser);
    let shot: Screenshot | undefined;
    let png: Buffer = Buffer.alloc(0);
    // The start report may come before the picture is on the screen, so screenshots are taken
    // until its colour appears. The variables outside keep the last one for the measurements
    // below.
    await until('the picture to be drawn', async () => {
      png = await page.screenshot();
      shot = new Screenshot(png);
      return shot.count(LOADING_RGB) > 0;
    });
    saveScreenshot(dir, 'loading', png);
    const box = shot!.box(LOADING_RGB)!;
    // The edges of the box are inclusive, hence the 1: a picture from column 370 to column 429 is
    // 60 wide.
    assert.deepEqual({ width: box.right - box.left + 1, height: box.bottom - box.top + 1 }, { width: 60, height: 40 });
    // An even width puts the middle of inclusive edges half a pixel off: columns 370 to 429 in a
    // window 800 wide give 399.5 against 400. The tolerance of one pixel allows for that.
    assert.ok(Math.abs((box.left + box.right) / 2 - shot!.width / 2) <= 1, 'centred across');
    assert.ok(Math.abs((box.top + box.bottom) / 2 - shot!.height / 2) <= 1, 'centred down');
    // The page's own scripts do not see the overlay.
    assert.equal(await page.evaluate("document.querySelector('robot-terminal-overlay')?.shadowRoot ?? null"), null);

    // Answers the held image, which lets the load event fire and the stop report follow.
    ide.releaseHeld();
    await until('the load to stop', () => screen.reports.includes(`stop ${ide.origin}/slow`));
    await until('the picture to go', async () => new Screenshot(await page.screenshot()).count(LOADING_RGB) === 0);
  });

  describe('draws the loading picture and the error text under a page policy that forbids inline styles and data: images, and adds no report to the console', () => {
    // With only default-src given, styles, images, scripts and connections all fall back to
    // 'self'. Inline styles and data: addresses are therefore refused.
    const POLICY = "default-src 'self'";
    // Sends the policy as a header, with a status of the caller's choice. With no-store the
    // browser does not keep the answer, so it cannot reuse it for a later load.
    const strict = (path: string, html: string, status = 200) =>
      ide.routes.set(path, (_request, response) => {
        response.writeHead(status, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': POLICY,
        });
        response.end(html);
      });
    // The policy's reports, but for the one of the refused page channel, which the policy forbids too (page-api.md).
    const violations = (screen: ReportScreen) =>
      screen.consoleMessages.filter((m) => /Content Security Policy|Refused to/.test(m.message) && !m.message.includes("'ws://127.0.0.1:"));

    it('the loading picture, while the page loads', async (t) => {
      strict('/strict-slow', '<!doctype html><body>slow<img src="/strict-hang"></body>');
      ide.hold('/strict-hang');
      const screen = new ReportScreen(ide.origin + '/strict-slow', { echo: echoHandler });
      const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('strict-loading'));
      t.after(close);
      run(screen.root);
      await until('the load to start', () => screen.reports.includes(`start ${ide.origin}/strict-slow`));
      const page = await TestPage.attach(await toolkit.browser);
      let shot: Screenshot | undefined;
      let png: Buffer = Buffer.alloc(0);
      await until('the picture to be drawn', async () => {
        png = await page.screenshot();
        shot = new Screenshot(png);
        return shot.count(LOADING_RGB) > 0;
      });
      saveScreenshot(dir, 'strict-loading', png);
      const box = shot!.box(LOADING_RGB)!;
      assert.deepEqual({ width: box.right - box.left + 1, height: box.bottom - box.top + 1 }, { width: 60, height: 40 });
      assert.ok(Math.abs((box.left + box.right) / 2 - shot!.width / 2) <= 1, 'centred across');
      assert.ok(Math.abs((box.top + box.bottom) / 2 - shot!.height / 2) <= 1, 'centred down');
      // The page itself breaks its own policy once: that report comes, and comes alone.
      await page.evaluate("document.body.setAttribute('style', 'color:red')");
      // Proves that the filter does catch a report of this kind. Without this, a count that stayed
      // at zero could also mean that no report ever reached the screen.
      await until("the page's own report", () => violations(screen).length > 0);
      ide.releaseHeld();
      await until('the load to stop', () => screen.reports.includes(`stop ${ide.origin}/strict-slow`));
      await until('the picture to go', async () => new Screenshot(await page.screenshot()).count(LOADING_RGB) === 0);
      // Counted only after the picture has been drawn and removed again, so a report caused by
      // either step would make it more than the page's own one. The messages are joined to show in
      // a failure which one was added.
      assert.equal(
        violations(screen).length,
        1,
        violations(screen)
          .map((m) => m.message)
          .join('\n'),
      );
    });

    it('the error text, after an HTTP error', async (t) => {
      strict('/strict-missing', '<!doctype html><body>gone</body>', 404);
      const screen = new ReportScreen(ide.origin + '/strict-missing', { echo: echoHandler });
      const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('strict-error'));
      t.after(close);
      run(screen.root);
      await until('the failure', () => screen.loadFailed);
      const page = await TestPage.attach(await toolkit.browser);
      // An evaluation can fail while the browser swaps the page for the error document. The catch
      // turns that into an empty text, so the wait goes on instead of breaking the test.
      await until(
        'the error text',
        async () => (await page.evaluate<string>("document.body?.innerText ?? ''").catch(() => '')) === ERROR_TEXT,
      );
      const png = await page.screenshot();
      saveScreenshot(dir, 'strict-error', png);
      const shot = new Screenshot(png);
      assert.ok(shot.count(0xfafafa) > shot.width * shot.height * 0.9, 'the page colour fills the window');
      // The edges of letters are blended with the background, so only the pixels of the darkest
      // colour are measured. Letter shapes are not symmetric, which is why the middle may be off
      // by up to ten pixels, not one as for the picture.
      const ink = shot.box(darkest(shot));
      assert.ok(ink !== undefined && Math.abs((ink.left + ink.right) / 2 - shot.width / 2) < 10, 'dark text is drawn, centred');
      assert.deepEqual(violations(screen), []);
    });
  });

  it("plays the loading picture's frames one after another, round and round", async (t) => {
    // Each frame is filled with one of these colours, so counting a colour in a screenshot tells
    // which frame is showing.
    const [first, second] = [0x12ab34, 0x3412ab];
    const buffer = new Uint8Array(4096);
    // A loop count of 0 makes a GIF repeat without end. The buffer is larger than the picture;
    // writer.end() gives the length really used, and only that part is handed to the toolkit.
    const writer = new omggif.GifWriter(buffer, 60, 40, { palette: [first, second], loop: 0 });
    // GIF delays are in hundredths of a second, so each frame stands for 0.2 seconds, and a frame
    // that falls between two screenshots comes round again.
    for (const index of [0, 1]) writer.addFrame(0, 0, 60, 40, Array(60 * 40).fill(index), { delay: 20 });
    const screen = new ReportScreen(ide.origin + '/slow', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('frames'), {
      headless: true,
      picture: buffer.slice(0, writer.end()),
    });
    t.after(close);
    run(screen.root);
    await until('the load to start', () => screen.reports.includes(`start ${ide.origin}/slow`));
    const page = await TestPage.attach(await toolkit.browser);
    // The first colour is awaited a second time because that shows the picture starting over; a
    // picture that played once would stop at the second. The count must be exactly 2400 pixels, so
    // the frame is seen whole and at its own size.
    for (const [index, colour] of [first, second, first].entries()) {
      await until(`frame ${index + 1} of the picture`, async () => new Screenshot(await page.screenshot()).count(colour) === 60 * 40);
    }
    ide.releaseHeld();
  });

  it('counts a load only when a new document arrives: a link to a 204 answer or a download changes nothing', async (t) => {
    // The process id and the time make the name new for each run, so a file left by an earlier run
    // cannot upset the check of the download folder at the end.
    const file = `robot-terminal-test-${process.pid}-${Date.now()}.bin`;
    ide.routes.set('/nothing', (_request, response) => {
      response.writeHead(204);
      response.end();
    });
    ide.routes.set('/file', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename=${file}` });
      response.end('not a page');
    });
    ide.html(
      '/links',
      `<!doctype html><body style="margin:0;background:#ffffff"><a id="nothing" href="/nothing">204</a> <a id="file" href="/file">file</a>
      <script>window.onFlutterEvent = function () {};</script></body>`,
    );
    const screen = new ReportScreen(ide.origin + '/links', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('no-commit'));
    t.after(close);
    run(screen.root);
    await until('the page', () => screen.reports.includes(`stop ${ide.origin}/links`));
    const page = await TestPage.attach(await toolkit.browser);
    await until('the bridge', () => page.evaluate<boolean>('robotBridge.ready'));
    // A copy, because the screen goes on adding to its own list, and comparing that list with
    // itself would prove nothing.
    const reportsBefore = [...screen.reports];
    for (const link of ['nothing', 'file']) {
      // Marks the end of the request log before the click, so only a request made after it counts
      // as the link being followed.
      const asked = ide.requested.length;
      await page.click(`#${link}`);
      await until(`the ${link} link to be answered`, () => ide.requested.slice(asked).includes(`/${link}`));
      // Whatever the browser does with the answer, the page stays and its bridge works on.
      assert.deepEqual(await page.evaluate(`robotBridge.callHandler('echo', '${link}')`), { success: true, msg: 'ok', args: [link] });
    }
    // Compared after both links, so a report from either one would show. Each link was followed by
    // a bridge call that was answered, which proves that the old document was still alive.
    assert.deepEqual(screen.reports, reportsBefore, 'no load start, no load stop, no error');
    assert.equal(screen.isLoading, false, 'the loading picture is not shown');
    assert.equal(await page.evaluate('location.pathname'), '/links');
    assert.equal(existsSync(join(homedir(), 'Downloads', file)), false, 'nothing was downloaded');
  });

  it('shows the loading picture from the very start, while the server has not answered, until its late answer arrives', async (t) => {
    const dir = tempDir('late');
    // Here the document itself is held, not an image in it, so the browser has nothing to show and
    // no load start can be reported.
    ide.hold('/late', '<!doctype html><body style="margin:0;background:#ffffff">late</body>');
    const screen = new ReportScreen(ide.origin + '/late', { echo: echoHandler });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', dir);
    t.after(close);
    run(screen.root);
    await until('the request', () => ide.requested.includes('/late'));
    const page = await TestPage.attach(await toolkit.browser);
    // Not answered yet (and for all the browser knows, never): the picture is up, nothing has loaded.
    for (let look = 0; look < 2; look++) {
      let png: Buffer = Buffer.alloc(0);
      await until('the picture', async () => new Screenshot((png = await page.screenshot())).count(LOADING_RGB) > 0);
      saveScreenshot(dir, `before-answer-${look}`, png);
      assert.deepEqual(screen.reports, ['created']);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    ide.releaseHeld();
    await until('the late page to load', () => screen.reports.includes(`stop ${ide.origin}/late`));
    // The whole list is compared, so the time spent waiting may not have added a start or an error
    // of its own.
    assert.deepEqual(screen.reports, ['created', `start ${ide.origin}/late`, `stop ${ide.origin}/late`]);
    await until('the picture to go', async () => new Screenshot(await page.screenshot()).count(LOADING_RGB) === 0);
  });

  it("has the bridge in place at a new page's first script, however soon its document arrives", async (t) => {
    // The type is stored by the document's very first script. A bridge put in place later would
    // leave 'undefined' there, even if it were present by the time the test asks.
    ide.html('/at-once', '<!doctype html><script>window.bridgeAtFirstScript = typeof window.robotBridge;</script>');
    // Fresh browsers, several at once: each new page's renderer starts while its request is answered.
    const seen = await Promise.all(
      Array.from({ length: 3 }, async () => {
        // No handlers are needed: only the presence of the bridge object is tested, and nothing is
        // called.
        const screen = new ReportScreen(ide.origin + '/at-once', {});
        const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('at-once'));
        t.after(close);
        run(screen.root);
        await until('the page', () => screen.reports.includes(`stop ${ide.origin}/at-once`));
        return (await TestPage.attach(await toolkit.browser)).evaluate<string>('bridgeAtFirstScript');
      }),
    );
    assert.deepEqual(seen, Array(3).fill('object'));
  });

  it("reports no error for a subframe's failing document", async (t) => {
    // The load event of the outer page waits for both frames, so the failing answers have arrived
    // by the time the stop is reported and the assertions run.
    ide.html('/framed', '<!doctype html><body>framed<iframe src="/missing"></iframe><iframe src="/broken"></iframe></body>');
    ide.html('/broken', '<!doctype html><body>broken</body>', 500);
    const screen = new ReportScreen(ide.origin + '/framed', { echo: echoHandler });
    const { close, run } = chromiumToolkit(ide.origin + '/', tempDir('framed'));
    t.after(close);
    run(screen.root);
    await until('the page', () => screen.reports.includes(`stop ${ide.origin}/framed`));
    assert.equal(screen.loadFailed, false);
    assert.deepEqual(screen.reports, ['created', `start ${ide.origin}/framed`, `stop ${ide.origin}/framed`]);
  });

  it('reports uncaught errors, unhandled rejections and failed loads as console errors that say where', async (t) => {
    ide.routes.set('/errors.js', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(`// line 1
setTimeout(function () { throw new Error('boom'); });
setTimeout(function () { Promise.reject(new TypeError('no robot')); });
setTimeout(function () { Promise.reject('a plain text'); });
setTimeout(function () { eval('robotMissing()'); });
setTimeout(function () { var image = new Image(); image.src = '/missing.png?size=2'; document.body.appendChild(image); });
setTimeout(function () { throw 'ugh'; });
`);
    });
    ide.html(
      '/errors',
      '<!doctype html><link rel="icon" href="data:,"><body><script src="/errors.js?v=7"></script>\n<script>function (</script></body>',
    );
    const screen = new ReportScreen(ide.origin + '/errors', { echo: echoHandler });
    const { close, run } = chromiumToolkit(ide.origin + '/', tempDir('errors'));
    t.after(close);
    run(screen.root);
    const errors = () => screen.consoleMessages.filter((m) => m.message !== 'done');
    // A rejection is reported once the browser has seen that nothing handles it, after later errors.
    await until('the seven errors', () => errors().length === 7);
    const script = `${ide.origin}/errors.js?v=7`;
    assert.deepEqual(
      errors().sort(
        (a, b) => (a.sourceUrl === script ? 0 : 1) - (b.sourceUrl === script ? 0 : 1) || (a.lineNumber ?? 99) - (b.lineNumber ?? 99),
      ),
      [
        { message: 'Uncaught Error: boom', level: 'error', sourceUrl: script, lineNumber: 2 },
        { message: 'Uncaught (in promise) TypeError: no robot', level: 'error', sourceUrl: script, lineNumber: 3 },
        { message: 'Uncaught (in promise) a plain text', level: 'error', sourceUrl: script, lineNumber: 4 },
        // The evaluated code has no address: the script that evaluated it, where it did.
        { message: 'Uncaught ReferenceError: robotMissing is not defined', level: 'error', sourceUrl: script, lineNumber: 5 },
        { message: 'Uncaught ugh', level: 'error', sourceUrl: script, lineNumber: 7 },
        // A script that does not compile: its error is in the report's text already.
        {
          message: 'Uncaught SyntaxError: Function statements require a function name',
          level: 'error',
          sourceUrl: `${ide.origin}/errors`,
          lineNumber: 2,
        },
        {
          message: 'Failed to load resource: the server responded with a status of 404 (Not Found)',
          level: 'error',
          sourceUrl: `${ide.origin}/missing.png?size=2`,
        },
      ],
    );
  });

  it("withdraws the channel from a page whose policy forbids it, and keeps the channel's address out of its console", async (t) => {
    ide.routes.set('/strict-connect', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "script-src 'unsafe-inline' 'unsafe-eval'; connect-src 'self'",
      });
      response.end(IDE_PAGE);
    });
    // This emit sends no events. The page makes the call on loading, and here it only has to be
    // answered.
    const screen = new ReportScreen(ide.origin + '/first', { echo: echoHandler, emit: async () => ({ success: true, msg: 'emitted' }) });
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('hijack'));
    t.after(close);
    const page = await watchedFromTheStart(screen, run, toolkit);
    // What the browser itself prints, as a log file used to hold it.
    const printed: string[] = [];
    // Listens on the raw session, where the text is as the browser wrote it, and before
    // Log.enable, which at once delivers entries already collected.
    page.session.on('Log.entryAdded', ({ entry }) => printed.push(entry.text));
    await page.session.send('Log.enable');
    await page.goto(ide.origin + '/strict-connect');
    await until('the refused connection to be printed', () => printed.some((text) => text.includes('ws://127.0.0.1:')));
    // Takes the complete address, port and path, out of the browser's own text; the connection
    // attempt below needs all of it.
    const leaked = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]{43}/.exec(printed.find((text) => text.includes('ws://127.0.0.1:'))!)![0];
    await until('the page to be ready', () => page.evaluate<boolean>('robotBridge.ready'));

    // Another local process, with the leaked address and the IDE origin, is refused.
    const hijack = await new Promise<string>((resolve) => {
      // Both the address and the Origin header are the right ones, so a refusal cannot rest on
      // either being wrong.
      const socket = new WebSocket(leaked, { origin: ide.origin });
      socket.once('open', () => {
        socket.terminate();
        resolve('taken');
      });
      socket.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
      socket.once('error', (error) => resolve(`failed ${error.message}`));
    });
    assert.equal(hijack, 'refused 401');
    // The page lost its channel but not its bridge: calls are still answered by the other way.
    assert.deepEqual(await page.evaluate(`robotBridge.callHandler('echo', 'still mine')`), {
      success: true,
      msg: 'ok',
      args: ['still mine'],
    });
    // The last part of the path is what must stay out of the console. Messages and source
    // addresses are both searched, while the check before the search makes sure that the report
    // was not simply dropped.
    const secret = leaked.slice(leaked.lastIndexOf('/') + 1);
    assert.ok(
      screen.consoleMessages.some((m) => m.message.includes('ws://127.0.0.1:')),
      'the refusal is still reported',
    );
    assert.deepEqual(
      screen.consoleMessages.filter((m) => m.message.includes(secret) || m.sourceUrl?.includes(secret)),
      [],
      'but never with the address',
    );
  });

  it('applies the terminal settings: no zoom, no context menu, no automatic pop-ups, media needs a gesture', async (t) => {
    // The page tries everything while loading, before any gesture. It builds a valid sound in
    // memory, 8000 one-byte samples at 8000 a second, so play() has one second of audio it could
    // play and a refusal is not about the format. The wheel and menu listeners only note whether
    // the event had already been cancelled when it reached them.
    ide.html(
      '/settings',
      `<!doctype html><script>
      window.popupBlocked = window.open('about:blank') === null;
      (function () {
        var n = 8000, bytes = new ArrayBuffer(44 + n), v = new DataView(bytes);
        function put(at, text) { for (var i = 0; i < text.length; i++) v.setUint8(at + i, text.charCodeAt(i)); }
        put(0, 'RIFF'); v.setUint32(4, 36 + n, true); put(8, 'WAVEfmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true);
        v.setUint16(22, 1, true); v.setUint32(24, 8000, true); v.setUint32(28, 8000, true); v.setUint16(32, 1, true);
        v.setUint16(34, 8, true); put(36, 'data'); v.setUint32(40, n, true);
        new Audio(URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }))).play()
          .then(function () { window.autoplay = 'played'; }, function (e) { window.autoplay = e.name; });
      })();
      document.addEventListener('wheel', function (e) { window.wheelPrevented = e.defaultPrevented; });
      document.addEventListener('contextmenu', function (e) { window.menuPrevented = e.defaultPrevented; });
      </script><body style="height:3000px">settings</body>`,
    );
    // Unlike the other tests, this one passes the real desktop settings to the screen, because
    // they are what is being checked.
    const screen = new ReportScreen(ide.origin + '/settings', {}, buildWebViewSettings('desktop'));
    const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('settings'));
    t.after(close);
    run(screen.root);
    await until('the page', () => screen.reports.includes(`stop ${ide.origin}/settings`));
    const page = await TestPage.attach(await toolkit.browser);
    assert.equal(await page.evaluate('popupBlocked'), true);
    // play() settles later, as a promise, so the test waits for either outcome and then compares
    // its name. NotAllowedError is the browser's refusal to play without a gesture.
    await until('the autoplay attempt', () => page.evaluate<boolean>("'autoplay' in window"));
    assert.equal(await page.evaluate('autoplay'), 'NotAllowedError');
    // Wheel with Ctrl held is the browser's zoom gesture, so a cancelled event here means the page
    // was not zoomed by it.
    await page.ctrlWheel(50, 50, -100);
    await page.mouseClick(50, 50, 'right');
    await until('the wheel and the menu', () => page.evaluate<boolean>("'wheelPrevented' in window && 'menuPrevented' in window"));
    assert.deepEqual(await page.evaluate('[wheelPrevented, menuPrevented]'), [true, true]);
    // Keyboard zoom is the browser's, out of the page's reach: the tab refuses any zoom change.
    await until('the zoom lock to run', async () =>
      (await page.browser.session.send('Target.getTargets')).targetInfos.some((t) => t.type === 'service_worker'),
    );
    // Asked from within the extension, since chrome.tabs is not available to a page. The script
    // tries to set the zoom to 2 and returns the error as text; an empty refusal, or a zoom other
    // than 1, would mean that the tab had accepted the change.
    const zoom = await page.evaluateInServiceWorker(
      'chrome-extension://',
      `(async () => {
      const [tab] = await chrome.tabs.query({});
      let refusal = '';
      try { await chrome.tabs.setZoom(tab.id, 2); } catch (e) { refusal = String(e); }
      return { mode: (await chrome.tabs.getZoomSettings(tab.id)).mode, zoom: await chrome.tabs.getZoom(tab.id), refusal };
    })()`,
    );
    assert.deepEqual(zoom, { mode: 'disabled', zoom: 1, refusal: 'Error: Cannot zoom a tab in disabled mode.' });
    assert.match(await page.evaluate<string>('navigator.userAgent'), /Chrome\/\d+/);
  });

  // A refused connection is expected as an error with the address and the network code, an HTTP
  // failure as the address and the status. In the /leaves case the address is that of the target,
  // not of the page that went there.
  for (const c of [
    { name: 'a refused load', path: '/closed', expect: /^error http:\/\/127\.0\.0\.1:\d+\/ -102 net::ERR_CONNECTION_REFUSED$/ },
    {
      name: 'a refused load that the page itself starts',
      path: '/leaves',
      expect: /^error http:\/\/127\.0\.0\.1:\d+\/ -102 net::ERR_CONNECTION_REFUSED$/,
    },
    { name: 'an HTTP 404', path: '/missing', expect: /^http http:\/\/127\.0\.0\.1:\d+\/missing 404$/ },
    { name: 'an HTTP 500', path: '/failing', expect: /^http http:\/\/127\.0\.0\.1:\d+\/failing 500$/ },
  ]) {
    it(`replaces the page with the error text after ${c.name}`, async (t) => {
      let url = ide.origin + c.path;
      if (c.path === '/closed' || c.path === '/leaves') {
        // Starting a server and closing it again gives a port on which nothing listens any more,
        // so the connection is refused at once instead of timing out.
        const closed = await WebPages.start();
        url = closed.origin + '/';
        await closed.close();
      }
      if (c.path === '/leaves') {
        // The closed address becomes the target inside the page, written as a script string by
        // JSON.stringify. Then url is reused for the page itself, where the screen starts.
        ide.html('/leaves', `<!doctype html><script>location.href = ${JSON.stringify(url)};</script>`);
        url = ide.origin + '/leaves';
      }
      const screen = new ReportScreen(url, { echo: echoHandler });
      const { toolkit, close, run } = chromiumToolkit(ide.origin + '/', tempDir('error'));
      t.after(close);
      run(screen.root);
      await until('the failure', () => screen.loadFailed);
      // Looks for one matching report instead of the whole list, since /leaves is a page that
      // arrives before the failing load. The reports are printed if none matches.
      assert.ok(
        screen.reports.some((r) => c.expect.test(r)),
        screen.reports.join('\n'),
      );
      const page = await TestPage.attach(await toolkit.browser);
      await until(
        'the error text',
        async () => (await page.evaluate<string>("document.body?.innerText ?? ''").catch(() => '')) === ERROR_TEXT,
      );
      const png = await page.screenshot();
      saveScreenshot(dir, `error-${c.path.slice(1)}`, png);
      const shot = new Screenshot(png);
      assert.ok(shot.count(0xfafafa) > shot.width * shot.height * 0.9, 'the page colour fills the window');
      // When the corner shows the page colour, the text is found by its darkest pixels; otherwise
      // pure black is looked for.
      const ink = shot.box(shot.rgb(0, 0) === 0xfafafa ? darkest(shot) : 0);
      assert.ok(ink !== undefined, 'dark text is drawn');
      assert.ok(
        Math.abs((ink.left + ink.right) / 2 - shot.width / 2) < 10 && Math.abs((ink.top + ink.bottom) / 2 - shot.height / 2) < 10,
        'centred',
      );
      assert.equal(await page.evaluate('typeof window.onFlutterEvent'), 'undefined');
    });
  }
});

/**
 * Runs `screen`, which starts on a plain first page, and answers a test page once that page is there:
 * a session's commands wait while a navigation is under way, so whatever a test watches it sets up
 * between loads.
 */
async function watchedFromTheStart(
  screen: ReportScreen,
  run: (root: ReportScreen['root']) => void,
  toolkit: { browser: Promise<ChromiumBrowser> },
): Promise<TestPage> {
  run(screen.root);
  // The screen must have been built with an address ending in /first. With any other start this
  // wait is never satisfied.
  await until('the first page', () => screen.reports.some((r) => r.startsWith('stop ') && r.endsWith('/first')));
  return TestPage.attach(await toolkit.browser);
}

/** The darkest colour in a screenshot. */
function darkest(shot: Screenshot): number {
  // Starts from white, the brightest colour there is, with a sum of 765. A picture that is white
  // all over therefore gives white back.
  let best = 0xffffff;
  let bestSum = 3 * 255;
  for (let y = 0; y < shot.height; y += 1)
    for (let x = 0; x < shot.width; x += 1) {
      const c = shot.rgb(x, y);
      // Brightness is the plain sum of red, green and blue: 0x12ab34 gives 18 + 171 + 52 = 241.
      const sum = (c >> 16) + ((c >> 8) & 0xff) + (c & 0xff);
      // Strictly less, so of several colours with the same sum the first one met wins, going row
      // by row from the top left.
      if (sum < bestSum) {
        bestSum = sum;
        best = c;
      }
    }
  return best;
}
