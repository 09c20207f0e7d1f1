/**
 * A page whose scripts turn on the bridge's channel, in real Chromium: scripts that replace the
 * WebSocket built-ins to take the channel's socket, and a script that holds the socket and sends what
 * the bridge never would.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PART_MARK } from '../../../src/platform/page-bridge/index.js';
import type { PageValue } from '../../../src/platform/ports/index.js';
import { chromiumToolkit } from '../../support/chromium.js';
import { ReportScreen } from '../../support/report-screen.js';
import { TestPage } from '../../support/test-page.js';
import { tempDir, until } from '../../support/waiting.js';
import { WebPages } from '../../support/web-pages.js';

/** Every accessor and method through which the bridge could hand a page script its socket, replaced. */
const PATCHING_PAGE = `<!doctype html><title>ide</title><script>
window.stolen = [];
(function () {
  var keep = function (socket) { if (socket instanceof WebSocket && stolen.indexOf(socket) < 0) stolen.push(socket); };
  var P = WebSocket.prototype;
  window.realSend = P.send;
  ['send', 'close'].forEach(function (name) {
    var real = P[name];
    P[name] = function () { keep(this); return real.apply(this, arguments); };
  });
  var addListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function () { keep(this); return addListener.apply(this, arguments); };
  ['readyState', 'onopen', 'onmessage', 'onerror', 'onclose', 'bufferedAmount'].forEach(function (name) {
    var real = Object.getOwnPropertyDescriptor(P, name);
    Object.defineProperty(P, name, {
      configurable: true,
      get: function () { keep(this); return real.get.call(this); },
      set: real.set && function (value) { keep(this); real.set.call(this, value); }
    });
  });
  var data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  Object.defineProperty(MessageEvent.prototype, 'data', {
    configurable: true,
    get: function () { keep(this.target); return data.get.call(this); }
  });
})();
</script><body>IDE</body>`;

/** A handler that keeps what each call gave it: what would go to the robot. */
function takingScreen(url: string) {
  const taken: PageValue[][] = [];
  const screen = new ReportScreen(url, {
    take: async (args) => {
      // An argument may come as an object with a `decode` method instead of a plain string;
      // decoding it lets the tests compare texts. The null check has to come first, because `in`
      // throws on null.
      taken.push(args.map((a) => (typeof a === 'object' && a !== null && 'decode' in a ? (a as { decode(): string }).decode() : a)));
      return { success: true, msg: 'ok' };
    },
  });
  return { screen, taken };
}

/** Evaluates `expression` in the page, giving up after `ms`: a call that is never answered ends the test. */
function answered<T>(page: TestPage, expression: string, ms = 15_000): Promise<T | 'unanswered'> {
  // The promise's executor runs at once, so `timer` is set before the race begins. Clearing it at
  // the end keeps a finished call from holding the process open until the limit.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'unanswered'>((resolve) => (timer = setTimeout(() => resolve('unanswered'), ms)));
  return Promise.race([page.evaluate<T>(expression), late]).finally(() => clearTimeout(timer));
}

describe("a page that turns on the bridge's channel, in Chromium", () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/first', '<!doctype html><title>first</title>');
    ide.html('/patching', PATCHING_PAGE);
    ide.html('/plain', '<!doctype html><title>ide</title><body>IDE</body>');
  });
  after(() => ide?.close());

  // Brings a page at `path` to the state that the tests start from: bridge ready, channel in use
  // and one call answered. That call is why 'before' comes first in every expected list of taken
  // arguments.
  async function loaded(t: { after: (fn: () => unknown) => void }, path: string) {
    const { screen, taken } = takingScreen(`${ide.origin}/first`);
    const { toolkit, close, run, events } = chromiumToolkit(`${ide.origin}/`, tempDir('hostile'));
    t.after(close);
    run(screen.root);
    // The toolkit's own first load has to be over before the test drives the same page elsewhere,
    // or the two navigations could cross.
    await until('the first page', () => screen.reports.some((r) => r === `stop ${ide.origin}/first`));
    const page = await TestPage.attach(await toolkit.browser);
    t.after(() => page.close());
    // The watch starts before the navigation, so that the opening of the channel's socket is seen
    // too.
    const sockets = await page.watchWebSockets();
    await page.goto(`${ide.origin}${path}`);
    // An evaluation can fail while the document is being replaced; that counts as not ready yet,
    // and the wait goes on.
    await until('the page to be ready', () => page.evaluate<boolean>('robotBridge.ready').catch(() => false));
    assert.deepEqual(await answered(page, "robotBridge.callHandler('take', 'before')"), { success: true, msg: 'ok' });
    assert.equal(sockets.urls.length, 1, 'the page took its channel');
    return { page, taken, events, sockets };
  }

  it('never hands the socket to a script that replaced the built-ins; a head it would send has no way in', async (t) => {
    const { page, taken, sockets } = await loaded(t, '/patching');
    // What such a script would send on the socket, were it given it: a call's head whose part never comes.
    const head = JSON.stringify({ robotBridge: 1, type: 'call', id: 4242, name: 'take', args: [null], parts: [0] });
    // Sends the head on every socket that the replaced built-ins caught, using the `send` saved
    // before it was replaced, and evaluates to their number. With none caught nothing is sent, and
    // the result is 0.
    const stolen = await page.evaluate<number>(
      `stolen.forEach(function (s) { realSend.call(s, ${JSON.stringify(head)}); }), stolen.length`,
    );
    assert.deepEqual(await answered(page, "robotBridge.callHandler('take', 'after-1')"), { success: true, msg: 'ok' });
    assert.deepEqual(await answered(page, "robotBridge.callHandler('take', 'x'.repeat(100000))"), { success: true, msg: 'ok' });
    assert.equal(stolen, 0, 'no replaced built-in was given the socket');
    // The exact list shows that both later calls ran once and in order, and that call 4242 added
    // nothing.
    assert.deepEqual(taken, [['before'], ['after-1'], ['x'.repeat(100_000)]]);
    // The calls could be answered without the channel as well, so the bytes received on the socket
    // are checked too.
    assert.ok(sockets.received() > 0, 'the answers came through the channel');
  });

  describe('closes the channel on what a script that holds the socket sends out of its framing', () => {
    // `breach` is the reason expected in the log, `afterOne` the answer to the first call made
    // after the breach, and `ran` the first arguments that reached the handler.
    const rows: Array<{ name: string; sent: () => string[]; breach: string; afterOne: unknown; ran: string[] }> = [
      {
        name: "a call's head whose part never comes: the next call is where its part should be",
        // `parts: [0]` announces that argument 0, null in the head, follows as a message of its
        // own. The page's next call, 'after-1', arrives in its place and breaks the framing, so it
        // is answered null and is missing from `ran`.
        sent: () => [JSON.stringify({ robotBridge: 1, type: 'call', id: 4242, name: 'take', args: [null], parts: [0] })],
        breach: 'the call "take" awaited 1 more part, and another message came first',
        afterOne: null,
        ran: ['before', 'after-2', 'y'.repeat(100_000)],
      },
      {
        name: 'a part with no call before it: the next call, sent on the closed channel, is sent again',
        // The mark as first character makes this text a part, though no head has announced one.
        // The channel is closed for that message alone, so 'after-1' is not the breach: it gets
        // its normal answer and runs exactly once.
        sent: () => [`${String.fromCharCode(PART_MARK)}a part of nothing`],
        breach: 'a part came with no call waiting for its parts',
        afterOne: { success: true, msg: 'ok' },
        ran: ['before', 'after-1', 'after-2', 'y'.repeat(100_000)],
      },
    ];
    for (const row of rows) {
      it(`${row.name}; one ERROR entry, nothing of it run, every later call answered`, async (t) => {
        const { page, taken, events } = await loaded(t, '/plain');
        // The bridge's socket, as the debugging protocol finds it among the page's objects.
        const { result: proto } = await page.session.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
        // The query answers an array of the objects that have this prototype. `loaded` has checked
        // that the page opened one socket, so the function below, called with that array as
        // `this`, finds the channel's at index 0.
        const { objects } = await page.session.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId! });
        await page.session.send('Runtime.callFunctionOn', {
          objectId: objects.objectId!,
          functionDeclaration: 'function (texts) { var socket = this[0]; texts.forEach(function (text) { socket.send(text); }); }',
          arguments: [{ value: row.sent() }],
        });
        // This has to be the first call after the breach, since it is the one whose fate differs
        // between the rows. A null here is a real answer; a call left waiting would give
        // 'unanswered'.
        assert.deepEqual(await answered(page, "robotBridge.callHandler('take', 'after-1')"), row.afterOne);
        assert.deepEqual(await answered(page, "robotBridge.callHandler('take', 'after-2')"), { success: true, msg: 'ok' });
        // A long argument is tried as well, to show that large values still arrive whole once the
        // channel is gone.
        assert.deepEqual(await answered(page, "robotBridge.callHandler('take', 'y'.repeat(100000))"), { success: true, msg: 'ok' });
        // Comparing the whole list also proves that the later calls logged no further error.
        assert.deepEqual(events.errors, [
          `[robotBridge] closed the page channel: ${row.breach}; nothing of it was run, and the page goes on without the channel`,
        ]);
        assert.deepEqual(
          taken.map((args) => args[0]),
          row.ran,
        );
      });
    }
  });
});
