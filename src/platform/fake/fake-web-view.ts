import type { HandlerAnswer, JavaScriptHandler, PageValue, WebViewController } from '../ports/index.js';
import { StallableSink } from './stallable-sink.js';

/** A web view controller whose page is the test: it calls handlers and reads the evaluated scripts. */
export class FakeWebViewController extends StallableSink implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Every `addJavaScriptHandler` name, in call order. */
  readonly registrations: string[] = [];
  /** Every evaluated script, in order. */
  readonly scripts: string[] = [];

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registrations.push(name);
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): void {
    this.scripts.push(source);
    this.handed(source.length);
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
