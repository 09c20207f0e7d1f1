import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import type { HandlerAnswer, JavaScriptHandler, PageValue, WebViewController } from '../ports/index.js';

/** A web view controller whose page is the test: it calls handlers and reads the evaluated scripts. */
export class FakeWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Every `addJavaScriptHandler` name, in call order. */
  readonly registrations: string[] = [];
  /** Every evaluated script, in order. */
  readonly scripts: string[] = [];
  #stalled = false;
  #backlog = 0;
  readonly #waiters = new BacklogWaiters();

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registrations.push(name);
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): void {
    this.scripts.push(source);
    if (this.#stalled) this.#backlog += source.length;
  }

  /** The page runs each script at once, unless it is stalled: then they count until it catches up. */
  get backlog(): number {
    return this.#backlog;
  }

  backlogBelow(limit: number): Promise<void> {
    return this.#waiters.below(limit, this.#backlog);
  }

  /** The page stops running scripts: what is evaluated from now on is its backlog. */
  stall(): void {
    this.#stalled = true;
  }

  /** The page runs everything that waited, and each script at once from now on. */
  catchUp(): void {
    this.#stalled = false;
    this.#backlog = 0;
    this.#waiters.check(0);
  }

  /** A page call: `null` when the name is not registered or the handler failed, as a web view gives it. */
  async call(name: string, ...args: PageValue[]): Promise<HandlerAnswer | null> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return null;
    try {
      return await handler(args);
    } catch {
      return null;
    }
  }
}
