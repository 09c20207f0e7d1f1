import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { it } from 'node:test';
import { CdpConnection } from '../../../src/platform/chromium/cdp-connection.js';
import { ChromiumWebView } from '../../../src/platform/chromium/chromium-web-view.js';
import { DESKTOP_POST_FUNCTION, PAGE_BRIDGE_SCRIPT } from '../../../src/platform/page-bridge/index.js';
import { TerminalEventHub } from '../../../src/platform/ports/terminal-events.js';
import type { WebViewCreation } from '../../../src/platform/ports/index.js';
import { echoHandler, ReportScreen } from '../../support/report-screen.js';
import { until } from '../../support/waiting.js';

/**
 * Nothing is loaded from it: the address only appears in messages and reports.
 */
const IDE = 'http://127.0.0.1:9999/';
const FRAME = 'MAIN';

/**
 * A browser on the other end of the pipe that answers every command once told to, and sends the
 * events it is given: so that a page's document can arrive, and say hello, before the web view's
 * commands have been answered.
 */
class HeldBrowser {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  /**
   * Answers not yet sent, in the order their commands came.
   */
  #held: Array<() => void> = [];
  #answering = false;
  #partial = '';

  /** `refused`: a command that the browser refuses. */
  constructor(private readonly refused?: string) {
    this.toBrowser.setEncoding('utf8');
    this.toBrowser.on('data', (text: string) => {
      // Splits at the NUL that ends a message and keeps an unfinished rest for the next chunk.
      const parts = (this.#partial + text).split('\0');
      this.#partial = parts.pop() ?? '';
      for (const part of parts) this.#command(JSON.parse(part) as { id: number; method: string; params: Record<string, unknown> });
    });
  }

  /** The browser attaches the page's session, as it does each target's. */
  async announcePage(connection: CdpConnection): Promise<void> {
    this.fromBrowser.write(
      JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'PAGE', targetInfo: { targetId: FRAME, type: 'page' } } }) +
        '\0',
    );
    // The session must have been read from the stream before a web view can be built on it.
    await until('the page session to be announced', () => !connection.session('PAGE').detached);
  }

  event(method: string, params: unknown): void {
    this.fromBrowser.write(JSON.stringify({ method, params, sessionId: 'PAGE' }) + '\0');
  }

  answerAll(): void {
    // Set before the queue is emptied, so that commands sent in response to these answers are
    // answered at once and not held with nobody to release them.
    this.#answering = true;
    for (const answer of this.#held.splice(0)) answer();
  }

  #command({ id, method, params }: { id: number; method: string; params: Record<string, unknown> }): void {
    // Recorded on arrival, so `sent` also shows commands that are still unanswered.
    this.sent.push({ method, params });
    // These two methods get a reply with the fields a caller would read, such as the id of the new
    // world; an empty object does for the rest.
    const result = method === 'Page.createIsolatedWorld' ? { executionContextId: 99 } : method === 'Runtime.evaluate' ? { result: {} } : {};
    const answer = () =>
      this.fromBrowser.write(
        JSON.stringify(
          method === this.refused
            ? { id, error: { code: -32000, message: 'Refused.' }, sessionId: 'PAGE' }
            : { id, result, sessionId: 'PAGE' },
        ) + '\0',
      );
    if (this.#answering) answer();
    else this.#held.push(answer);
  }
}

it("gives the ready signal to a first document that says hello before the web view's creation is reported", async (t) => {
  const browser = new HeldBrowser();
  const failures: string[] = [];
  const connection = new CdpConnection(browser.toBrowser, browser.fromBrowser, {
    commandLimitMs: 60_000,
    onFailure: (what, failure) => failures.push(`${what}: ${String(failure)}`),
  });
  await browser.announcePage(connection);
  const screen = new ReportScreen(IDE, { echo: echoHandler });
  // The cast reaches through the built screen to its first child, whose creation parameters the
  // web view needs.
  const creation = (screen.build() as unknown as { body: { children: [{ creation: WebViewCreation }] } }).body.children[0].creation;
  let released = false;
  const view = new ChromiumWebView(connection.session('PAGE'), creation, PAGE_BRIDGE_SCRIPT, {
    ideUrl: IDE,
    mainFrameId: FRAME,
    releaseFirstDocument: () => (released = true),
    guardScripts: [],
    javaScriptEnabled: true,
    events: new TerminalEventHub(),
    onHandlerFailure: () => {},
    detachSession: () => {},
  });
  t.after(() => view.detach());
  // Sends the first commands, whose answers are held until answerAll.
  view.open();

  // The document commits and says hello while the web view's commands are still unanswered.
  browser.event('Runtime.executionContextCreated', {
    context: { id: 1, uniqueId: 'doc-1', origin: IDE.slice(0, -1), name: '', auxData: { frameId: FRAME, isDefault: true } },
  });
  browser.event('Page.frameNavigated', { frame: { id: FRAME, url: IDE, loaderId: 'L', securityOrigin: IDE, mimeType: 'text/html' } });
  browser.event('Runtime.bindingCalled', {
    name: DESKTOP_POST_FUNCTION,
    payload: JSON.stringify({ robotBridge: 1, type: 'hello' }),
    executionContextId: 1,
  });
  // Time for the three events to be read; without it the checks below would pass merely because
  // nothing had arrived.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(screen.reports, [], 'nothing is reported before the creation');
  assert.equal(released, false);

  browser.answerAll();
  // The evaluation must name the unique id doc-1, so the signal goes to the very document that
  // said hello and not to whichever is current.
  await until('the ready signal, in the document that said hello', () =>
    browser.sent.some((c) => c.method === 'Runtime.evaluate' && c.params.uniqueContextId === 'doc-1'),
  );
  assert.equal(released, true);
  // The navigation reached the connection before the creation was complete, yet its start is
  // reported after it.
  assert.deepEqual(screen.reports, ['created', `start ${IDE}`]);
  assert.deepEqual(failures, []);
});

it('holds the first document for good, and reports no creation, when the browser refuses a step of the bridge', async (t) => {
  // This command alone gets an error; the others succeed once answers flow.
  const browser = new HeldBrowser('Runtime.addBinding');
  const connection = new CdpConnection(browser.toBrowser, browser.fromBrowser, { commandLimitMs: 60_000, onFailure: () => {} });
  await browser.announcePage(connection);
  const screen = new ReportScreen(IDE, { echo: echoHandler });
  const creation = (screen.build() as unknown as { body: { children: [{ creation: WebViewCreation }] } }).body.children[0].creation;
  let released = false;
  const view = new ChromiumWebView(connection.session('PAGE'), creation, PAGE_BRIDGE_SCRIPT, {
    ideUrl: IDE,
    mainFrameId: FRAME,
    releaseFirstDocument: () => (released = true),
    guardScripts: [],
    javaScriptEnabled: true,
    events: new TerminalEventHub(),
    onHandlerFailure: () => {},
    detachSession: () => {},
  });
  t.after(() => view.detach());
  view.open();
  // From here each command is answered as it comes, so the set-up runs until it meets the refusal.
  browser.answerAll();

  // The error joins the command's name to the browser's own message.
  await assert.rejects(view.ready, { code: 'ERR_BROWSER_COMMAND', message: 'Runtime.addBinding: Refused.' });
  // Whatever the browser answers after the refusal has been read by now.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(released, false, 'the document waits: it would come without the bridge');
  // Not even 'created' may be reported, as the web view never became usable.
  assert.deepEqual(screen.reports, []);
});
