/**
 * What a test does to the terminal's page, as a person or the page itself would: evaluate a script,
 * click, press keys, navigate, take a screenshot. It works over a debugging session of its own on the
 * page, so that the terminal's sessions see only what they would see anyway.
 *
 * Evaluations grant the page no user activation (as the terminal's own evaluations do); clicks and keys
 * are input events and do.
 */
import type { CdpSession } from '../../src/platform/chromium/cdp-connection.js';
import type { ChromiumBrowser } from '../../src/platform/chromium/chromium-browser.js';

const CTRL = 2;

/**
 * Right after a new document has arrived, the browser may for a moment refuse page commands of a
 * session (it still points at the page's previous document): such a command is sent again.
 */
async function retried<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (failure) {
      if (attempt === 20 || !String(failure).includes('Not attached to an active page')) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export class TestPage {
  private constructor(
    readonly browser: ChromiumBrowser,
    readonly session: CdpSession,
  ) {}

  static async attach(browser: ChromiumBrowser): Promise<TestPage> {
    return new TestPage(browser, await browser.attachToPage());
  }

  /** Evaluates `expression` in the page's main world, awaiting a promise it gives; its value as JSON. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await retried(() => this.session.send('Page.captureScreenshot', { format: 'png' }));
    return Buffer.from(data, 'base64');
  }

  async goto(url: string): Promise<void> {
    await retried(() => this.session.send('Page.navigate', { url }));
  }

  async reload(): Promise<void> {
    await retried(() => this.session.send('Page.reload'));
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await retried(() => this.session.send('Page.getNavigationHistory'));
    const entry = entries[currentIndex - 1];
    if (entry === undefined) throw new Error('no page to go back to');
    await retried(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  /** A left click in the middle of the element that `selector` finds. */
  async click(selector: string): Promise<void> {
    const [x, y] = await this.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.mouseClick(x, y, 'left');
  }

  async mouseClick(x: number, y: number, button: 'left' | 'right'): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 });
  }

  /** The wheel turned at x, y with the Ctrl key held. */
  async ctrlWheel(x: number, y: number, deltaY: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY, modifiers: CTRL });
  }

  /**
   * Records the WebSocket connections that the page opens and the messages that reach it through them.
   * This turns the page's network reports on for this session: tests only. Call it between loads: while
   * a navigation is under way, the browser holds the command back until the new document is there.
   */
  async watchWebSockets(): Promise<{ readonly urls: string[]; readonly received: () => number }> {
    const urls: string[] = [];
    let received = 0;
    this.session.on('Network.webSocketCreated', ({ url }) => urls.push(url));
    this.session.on('Network.webSocketFrameReceived', () => received++);
    await this.session.send('Network.enable');
    return { urls, received: () => received };
  }

  /** Evaluates `expression` in the first service worker whose address starts with `urlPrefix`. */
  async evaluateInServiceWorker<T = unknown>(urlPrefix: string, expression: string): Promise<T> {
    const { targetInfos } = await this.browser.session.send('Target.getTargets');
    const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(urlPrefix));
    if (worker === undefined) throw new Error(`no service worker at ${urlPrefix}`);
    const session = await this.browser.attachToTarget(worker.targetId);
    try {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (exceptionDetails !== undefined)
        throw new Error(`in the worker: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value as T;
    } finally {
      this.browser.detach(session);
    }
  }

  close(): void {
    this.browser.detach(this.session);
  }
}
