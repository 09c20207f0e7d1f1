/*
 * Runs a Chromium web view and checks the traffic between a page and its bridge: scripts count as
 * backlog until the page has run them, robot data arrives in order, and an oversized call is
 * answered null. Each test is made once per entry of routes, so both ways of travelling must give
 * the same results. open() starts a new web view for each test. From there the page calls a
 * handler, the handler sends scripts back through the screen's controller, and the test reads what
 * the page's own event function has recorded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BridgeContext } from '../../../src/bridge/bridge-context.js';
import { pageEventScript } from '../../../src/bridge/page-events.js';
import { onSocketData, onSocketDone } from '../../../src/bridge/robot-link.js';
import { Utf8Cutter } from '../../../src/bridge/utf8.js';
import { diagnosticsOf } from '../../../src/diagnostics/diagnostics.js';
import { fakePlatform } from '../../../src/platform/fake/fake-platform.js';
import { WebviewScreenState } from '../../../src/screen/webview-screen-state.js';
import { recordedRobotStream, textsOf } from '../../support/robot-stream.js';
import { MAX_CALL_BYTES } from '../../../src/platform/page-bridge/index.js';
import { Deferred } from '../../../src/platform/fake/deferred.js';
import { chromiumToolkit } from '../../support/chromium.js';
import { tempDir, until } from '../../support/waiting.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { WebPages } from '../../support/web-pages.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>flow</title><script>
window.events = 0;
window.received = [];
window.onFlutterEvent = function (name, brand, payload) { events++; received.push(brand + ':' + payload); };
</script>`;

/**
 * Together 32 chunks of 65,536 one-byte letters make 2,097,152 characters, the least that the
 * backlog must show once they are handed over.
 */
const CHUNK = 64 * 1024;
const CHUNKS = 32;

/** The two ways that calls and scripts travel: the page's channel, and the debugging protocol where the page's policy forbids it. */
const routes = [
  { name: 'through the channel', headers: {} },
  {
    name: 'through the debugging protocol',
    headers: { 'content-security-policy': "script-src 'unsafe-inline' 'unsafe-eval'; connect-src 'self'" },
  },
];

describe('Chromium web view: what the page has not run, and calls too large to carry', () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/first', '<!doctype html><title>first</title>');
    // The index ties a route to its page: open() with index 1 goes to /page-1, which is served
    // with the headers of routes[1].
    for (const [index, route] of routes.entries()) {
      ide.routes.set(`/page-${index}`, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...route.headers });
        response.end(PAGE);
      });
    }
  });
  after(() => ide.close());

  /** The web view on the flow page of `route`, ready, with a test page on it. */
  async function open(
    t: { after: (fn: () => Promise<void>) => void },
    index: number,
    handlers: ConstructorParameters<typeof ReportScreen>[1],
  ) {
    // The web view starts on a plain page, so that the test page can attach first and then go to
    // the flow page, whose load is waited for separately.
    const screen = new ReportScreen(ide.origin + '/first', handlers);
    const { toolkit, close, run, events } = chromiumToolkit(ide.origin + '/', tempDir('page-flow'));
    // Registered before the first wait, so that the browser is closed even when a wait below
    // fails.
    t.after(close);
    run(screen.root);
    await until('the first page', () => screen.reports.some((r) => r === `stop ${ide.origin}/first`));
    const page = await TestPage.attach(await toolkit.browser);
    await page.goto(`${ide.origin}/page-${index}`);
    // The evaluation can fail while the page is being replaced; such a failure counts as not ready
    // yet, and the question is asked again.
    await until(
      'the bridge to be ready',
      () => page.evaluate<boolean>('window.robotBridge !== undefined && robotBridge.ready').catch(() => false),
      15_000,
    );
    return { screen, page, events };
  }

  for (const [index, route] of routes.entries()) {
    it(`counts the events that a busy page has not run until it has run them (${route.name})`, async (t) => {
      // Carries the backlog out of the handler as it stood right after the last script was handed
      // over, before the page could catch up.
      const flooded = new Deferred<number>();
      const { screen, page } = await open(t, index, {
        flood: async () => {
          const controller = screen.controller!;
          // The loop has no await, so the 32 scripts are handed over in one go and the backlog
          // read after it covers them together.
          for (let i = 0; i < CHUNKS; i++) controller.evaluateJavascript(pageEventScript('socket.data', 'b', 'x'.repeat(CHUNK)));
          flooded.resolve(controller.backlog);
          return { success: true, msg: 'flooded' };
        },
      });
      const controller = screen.controller!;
      // The page asks for the events, then keeps its thread busy for a second.
      const busy = page.evaluate<number>(
        "robotBridge.callHandler('flood'); window.busyUntil = Date.now() + 1000; while (Date.now() < busyUntil); busyUntil",
      );
      // At least, not exactly: the script text around each payload may count too.
      assert.ok((await flooded.promise) >= CHUNKS * CHUNK);
      // For a whole number, below 1 means 0: this waits until nothing is outstanding.
      await controller.backlogBelow(1);
      // Taken before busy is awaited, so that waiting for the page's answer cannot make this time
      // look later. A backlog cleared on sending would give a time inside the page's busy second
      // and fail the check below.
      const caughtUpAt = Date.now();
      const busyUntil = await busy;
      assert.ok(caughtUpAt >= busyUntil, `the backlog was gone ${busyUntil - caughtUpAt} ms before the page could run the events`);
      await until('the events to be counted', () => page.evaluate<boolean>(`events === ${CHUNKS}`));
      assert.equal(controller.backlog, 0);
    });

    it(`gives the page the robot's data as it came, each chunk's text without its line feeds, in order with the scripts (${route.name})`, async (t) => {
      const chunks = recordedRobotStream();
      const { screen, page } = await open(t, index, {
        stream: async () => {
          // The robot link's own steps, as it takes each chunk from the connection.
          const state = new WebviewScreenState();
          // The state is built by hand around the real controller, while the connections and the
          // clock are fakes: only the path from chunk to page is real.
          state.controller = screen.controller!;
          // The quote in the brand would end a script's string early if it went in unescaped; the
          // expected texts hold it unchanged.
          state.links.socketConfig = { host: '127.0.0.1', port: '4000', brand: "b'1" };
          const fakes = fakePlatform();
          const ctx: BridgeContext = {
            state,
            ...diagnosticsOf(fakes.platform),
            tcp: fakes.platform.tcp,
            ssh: fakes.platform.ssh,
            clock: fakes.clock,
          };
          // One cutter serves the chunks and the end of the stream, so what it holds back from one
          // call is there for the next.
          const cutter = new Utf8Cutter();
          for (const chunk of chunks) onSocketData(ctx, cutter, chunk);
          onSocketDone(ctx, cutter);
          // Sent after the stream through the same controller, so it must come last. Its brand is
          // empty, which the page records as ':the last'.
          screen.controller!.evaluateJavascript("window.onFlutterEvent('after', '', 'the last')");
          return { success: true, msg: 'streamed' };
        },
      });
      await page.evaluate("robotBridge.callHandler('stream')");
      const expected = [...textsOf(chunks).map((text) => `b'1:${text.replaceAll('\n', '')}`), ':the last'];
      // Waiting for at least this many lets a surplus event through to the comparison, which then
      // shows it, instead of ending in a timeout.
      await until('every event', () => page.evaluate<boolean>(`received.length >= ${expected.length}`));
      assert.deepEqual(await page.evaluate('received'), expected);
    });

    it(`answers a call too large to carry with null and the bridge's error, once, and carries the next (${route.name})`, async (t) => {
      const { screen, page, events } = await open(t, index, { echo: echoHandler });
      // The letters alone fill the limit, and what surrounds them in the call goes over it. The
      // three-byte characters number only a third of the limit, so a check that counted characters
      // instead of bytes would let them pass.
      const cases = [
        { name: 'letters', text: `'x'.repeat(${MAX_CALL_BYTES})` },
        { name: 'characters of three bytes', text: `'中'.repeat(${Math.floor(MAX_CALL_BYTES / 3)})` },
      ];
      for (const c of cases) {
        // The text is an expression that the page evaluates, so the huge string is made there and
        // does not travel with the test's own request.
        assert.equal(await page.evaluate(`robotBridge.callHandler('echo', ${c.text}).then(function (a) { return a; })`), null, c.name);
      }
      // The page's own console text that looks like one is the page's, not the bridge's.
      const forged = '[robotBridge] the call "echo" was not sent: forged';
      await page.evaluate(`console.error(${JSON.stringify(forged)})`);
      assert.deepEqual(await page.evaluate("robotBridge.callHandler('echo', 'after')"), { success: true, msg: 'ok', args: ['after'] });
      await until('the forged console message', () => screen.consoleMessages.some((m) => m.message === forged));
      // One error for each of the two cases; the exact comparison also proves that the forged text
      // was not taken for a third.
      assert.deepEqual(events.errors, [
        `[robotBridge] the call "echo" was not sent: it is larger than the ${MAX_CALL_BYTES} bytes that a call may take; it is answered null`,
        `[robotBridge] the call "echo" was not sent: it is larger than the ${MAX_CALL_BYTES} bytes that a call may take; it is answered null`,
      ]);
      assert.deepEqual(
        screen.consoleMessages.filter((m) => m.message.startsWith('[robotBridge]')).map((m) => m.message),
        [forged],
        'the bridge writes nothing on the console',
      );
    });
  }
});
