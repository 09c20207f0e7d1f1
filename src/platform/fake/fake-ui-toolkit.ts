import type { Frame, RootDescription, ScreenState, UiToolkit, ViewNode, WebViewCreation } from '../ports/index.js';
import { FakeWebViewController } from './fake-web-view.js';

function findWebView(node: ViewNode): WebViewCreation | undefined {
  switch (node.kind) {
    case 'webView':
      return node.creation;
    case 'page':
      return findWebView(node.body);
    case 'stack':
      for (const child of node.children) {
        const found = findWebView(child);
        if (found) return found;
      }
      return undefined;
    default:
      return undefined;
  }
}

/**
 * A host that renders into memory: it keeps every drawing, and creates a {@link FakeWebViewController}
 * (reporting its creation) the first time a drawing of each run shows the web view. Tests then fire
 * the web view's reports through `creation.reports`.
 */
export class FakeUiToolkit implements UiToolkit {
  initializeCalls = 0;
  /** How many runs of the app were started. */
  runs = 0;
  frame: Frame | undefined;
  screen: ScreenState | undefined;
  /** Every drawing, oldest first: the first right after the screen's start. */
  readonly drawings: ViewNode[] = [];
  creation: WebViewCreation | undefined;
  /** The current run's web view. */
  controller = new FakeWebViewController();

  ensureInitialized(): void {
    this.initializeCalls++;
  }

  runApp(root: RootDescription): void {
    this.screen?.end();
    this.runs++;
    // A new run gets a web view of its own.
    this.creation = undefined;
    this.controller = new FakeWebViewController();
    this.frame = root.build();
    const screen = this.frame.home.createState();
    this.screen = screen;
    screen.onChange(() => this.#render());
    screen.start();
    this.#render();
  }

  get lastDrawing(): ViewNode {
    const last = this.drawings.at(-1);
    if (last === undefined) throw new Error('FakeUiToolkit: nothing drawn yet; call runApp first');
    return last;
  }

  /** The web view's reports; throws before the web view exists. */
  get reports(): WebViewCreation['reports'] {
    if (this.creation === undefined) throw new Error('FakeUiToolkit: no web view created yet');
    return this.creation.reports;
  }

  #render(): void {
    if (this.screen === undefined) return;
    const drawing = this.screen.build();
    this.drawings.push(drawing);
    const creation = findWebView(drawing);
    if (creation !== undefined && this.creation === undefined) {
      this.creation = creation;
      creation.reports.onWebViewCreated(this.controller);
    }
  }
}
