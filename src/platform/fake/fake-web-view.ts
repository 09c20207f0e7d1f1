import type { HandlerAnswer, JavaScriptHandler, PageEvent, PageValue, WebViewController } from '../ports/index.js';
import { Deferred } from './deferred.js';
import { StallableSink } from './stallable-sink.js';

/**
 * A web view controller whose page is the test: it calls handlers and reads the evaluated scripts, and
 * answers the requests for a sign of life (or leaves them unanswered, as a hung page does).
 */
export class FakeWebViewController extends StallableSink implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Every `addJavaScriptHandler` name, in call order. */
  readonly registrations: string[] = [];
  /** Every evaluated script, in order. */
  readonly scripts: string[] = [];
  /** How many times the page was loaded again, and its renderer ended. */
  reloads = 0;
  renderersEnded = 0;
  /** Whether the page answers each sign-of-life request at once; when not, the requests wait until {@link answerWaitingSigns}. */
  answersSigns = true;
  readonly #waitingSigns: Array<Deferred<boolean>> = [];
  /** How many requests for a sign of life were made. */
  signsAsked = 0;

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registrations.push(name);
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): void {
    this.scripts.push(source);
    this.handed(source.length);
  }

  /** As a web view that takes scripts only: the event's script is evaluated. */
  deliverEvent(event: PageEvent): void {
    this.evaluateJavascript(event.script());
  }

  reload(): void {
    this.reloads++;
  }

  askForSignOfLife(): Promise<boolean> {
    this.signsAsked++;
    if (this.answersSigns) return Promise.resolve(true);
    const request = new Deferred<boolean>();
    this.#waitingSigns.push(request);
    return request.promise;
  }

  endRenderer(): void {
    this.renderersEnded++;
  }

  /** The page answers every request that waits (as a busy page does once it is done). */
  answerWaitingSigns(): void {
    for (const request of this.#waitingSigns.splice(0)) request.resolve(true);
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
