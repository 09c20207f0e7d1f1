/**
 * A simulated react-native-webview for jest: the component records its props, and a page simulator
 * runs documents in their own JavaScript contexts (node:vm) with a `window.ReactNativeWebView` whose
 * posted messages reach the component's `onMessage`, and whose `injectJavaScript` runs scripts in the
 * current document. Loads and renderer deaths are driven by the test, in the order the native web view
 * reports them; a document can be made busy, as a page stuck in a script is: it runs nothing injected
 * until it is free again.
 *
 * Scripts run in a new document in the order Android runs them: a document-start script of the native
 * web view (AndroidX's, for its origins) first; then the page's own first inline script; then
 * `injectedJavaScriptBeforeContentLoaded`, which react-native-webview evaluates when the page start is
 * reported, and which loses the race to that inline script.
 */
import { forwardRef, useEffect, useImperativeHandle, type ForwardedRef } from 'react';
import vm from 'node:vm';
import type { WebViewProps } from 'react-native-webview';

export interface PageConsole {
  readonly lines: string[];
}

/** One document in the simulated web view. */
export class SimulatedDocument {
  readonly context: vm.Context;
  /** Its `document.readyState`: "loading" until the web view reports the load finished. */
  readonly document = { readyState: 'loading' };
  readonly console: PageConsole & Record<'log' | 'info' | 'warn' | 'error' | 'debug', (...args: unknown[]) => void>;

  constructor(
    readonly url: string,
    post: (text: string, origin: string) => void,
  ) {
    const lines: string[] = [];
    const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    this.console = { lines, log: record, info: record, warn: record, error: record, debug: record };
    const target = new EventTarget();
    const origin = new URL(url).origin;
    this.context = vm.createContext({
      console: this.console,
      Event,
      addEventListener: target.addEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
      document: this.document,
      ReactNativeWebView: { postMessage: (text: string) => post(String(text), origin) },
    });
    vm.runInContext('var window = this; var top = this;', this.context);
  }

  #busy: string[] | undefined;

  run(source: string): unknown {
    return vm.runInContext(source, this.context);
  }

  /** An injected script: run now, or once the document is free again. */
  inject(source: string): void {
    if (this.#busy !== undefined) this.#busy.push(source);
    else this.run(source);
  }

  /** The document's main thread is stuck: injected scripts wait. */
  beBusy(): void {
    this.#busy ??= [];
  }

  /** The document is free again: it runs the scripts that waited, in order. */
  beFree(): void {
    const waiting = this.#busy ?? [];
    this.#busy = undefined;
    for (const source of waiting) this.run(source);
  }
}

/** The web view as the test drives it: its current props, its documents and its reports. */
export class SimulatedWebView {
  props!: WebViewProps;
  document: SimulatedDocument | undefined;
  readonly injected: string[] = [];
  /** Native web views mounted so far; whether one is mounted now; whether one was ever unmounted. */
  mounts = 0;
  mounted = false;
  unmounted = false;
  /** The native web view's document-start script and its origin, as the native module added it; a new native web view has none. */
  documentStart: { readonly script: string; readonly origin: string } | undefined;

  /** A new document, with the page's first inline script, in Android's order (above). */
  startDocument(url: string, firstScript?: string): SimulatedDocument {
    const document = new SimulatedDocument(url, (text, origin) => this.post(text, origin));
    this.document = document;
    if (this.documentStart !== undefined && new URL(url).origin === this.documentStart.origin) document.run(this.documentStart.script);
    if (firstScript !== undefined) document.run(firstScript);
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (script) document.run(script);
    return document;
  }

  /** A posted message reaches the app after the page's current task, as across the native bridge. */
  post(text: string, origin: string): void {
    setImmediate(() => this.props.onMessage?.({ nativeEvent: { data: text, url: origin } } as never));
  }

  reportLoadStart(url: string, loading = true): void {
    this.props.onLoadStart?.({ nativeEvent: { url, loading } } as never);
  }

  /** The load finish: the current document has loaded (and run its load listeners) by then. */
  reportLoadFinish(url: string): void {
    if (this.document !== undefined) this.document.document.readyState = 'complete';
    this.props.onLoad?.({ nativeEvent: { url, loading: false } } as never);
  }

  reportError(url: string, code: number, description: string): void {
    this.props.onError?.({ nativeEvent: { url, code, description } } as never);
  }

  reportHttpError(url: string, statusCode: number, description: string): void {
    this.props.onHttpError?.({ nativeEvent: { url, statusCode, description } } as never);
  }

  /** Android: the renderer crashed (`didCrash`) or the system ended it. */
  reportRenderProcessGone(didCrash: boolean): void {
    this.document = undefined;
    this.props.onRenderProcessGone?.({ nativeEvent: { didCrash } } as never);
  }

  /** iOS: the content process ended. */
  reportContentProcessTerminated(): void {
    this.document = undefined;
    this.props.onContentProcessDidTerminate?.({ nativeEvent: {} } as never);
  }
}

export const simulated: { webView: SimulatedWebView | undefined } = { webView: undefined };

function SimulatedWebViewComponent(props: WebViewProps, ref: ForwardedRef<{ injectJavaScript(source: string): void }>) {
  const webView = (simulated.webView ??= new SimulatedWebView());
  webView.props = props;
  useImperativeHandle(ref, () => {
    webView.mounts++;
    webView.documentStart = undefined;
    return {
      injectJavaScript(source: string) {
        webView.injected.push(source);
        setImmediate(() => webView.document?.inject(source));
      },
    };
  }, [webView]);
  useEffect(() => {
    webView.mounted = true;
    return () => {
      webView.mounted = false;
      webView.unmounted = true;
    };
  }, [webView]);
  return null;
}

export const WebView = forwardRef(SimulatedWebViewComponent);
export default WebView;
