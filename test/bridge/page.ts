import vm from 'node:vm';
import { diagnosticsOf } from '../../src/diagnostics/diagnostics.js';
import type { BridgeContext } from '../../src/bridge/bridge-context.js';
import { registerBridgeHandlers } from '../../src/bridge/register-bridge-handlers.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';
import { FakeWebViewController } from '../../src/platform/fake/fake-web-view.js';
import type { Clock, TcpPort } from '../../src/platform/ports/index.js';
import { WebviewScreenState } from '../../src/screen/webview-screen-state.js';

export type PageEvent = readonly [name: string, brand: string, payload: string];

/** Runs event scripts in a JavaScript context of their own, as the page would, and returns what its function received. */
export function runInPage(scripts: readonly string[]): PageEvent[] {
  const received: PageEvent[] = [];
  const window = {
    onFlutterEvent: (...args: unknown[]) => {
      if (args.length !== 3 || !args.every((a) => typeof a === 'string')) throw new Error(`onFlutterEvent got ${JSON.stringify(args)}`);
      received.push(args as unknown as PageEvent);
    },
  };
  const context = vm.createContext({ window });
  for (const script of scripts) vm.runInContext(script, context);
  return received;
}

/** A web view controller that lets a test wait for the page's events. */
export class WatchedController extends FakeWebViewController {
  #waiters: Array<() => void> = [];

  override evaluateJavascript(source: string): void {
    super.evaluateJavascript(source);
    for (const w of this.#waiters.splice(0)) w();
  }

  get events(): PageEvent[] {
    return runInPage(this.scripts);
  }

  /** Resolves once `count` events have been pushed; fails after `ms`. */
  untilEvents(count: number, ms = 3000): Promise<PageEvent[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${count} events; got ${JSON.stringify(this.events)}`)), ms);
      const check = () => {
        if (this.scripts.length < count) return void this.#waiters.push(check);
        clearTimeout(timer);
        resolve(this.events);
      };
      check();
    });
  }
}

/** The bridge on a screen state whose web view is a watched fake, with the fake log facility and `tcp`. */
export function bridgeOn(tcp: TcpPort, options: { clock?: Clock } = {}) {
  const fakes = fakePlatform({ tcp });
  const state = new WebviewScreenState();
  const controller = new WatchedController();
  state.controller = controller;
  const ctx: BridgeContext = {
    state,
    ...diagnosticsOf(fakes.platform),
    tcp,
    ssh: fakes.platform.ssh,
    clock: options.clock ?? fakes.clock,
  };
  registerBridgeHandlers(controller, ctx);
  return { ...fakes, state, controller, ctx };
}
