import { useContext, useEffect, useRef, useState } from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { originOf, PageBridgeHost, pageBridgeScript } from '../../src/platform/page-bridge/index.js';
import type { RendererGoneReason, WebViewCreation } from '../../src/platform/ports/index.js';
import { RendererAnswers } from './renderer-answers.js';
import { TerminalEventsContext } from './terminal-events-context.js';
import { webViewPropsFromSettings } from './web-view-props.js';
import { nativeWebViewModule, RENDERER_EVENT, type PreparedWebView, type RendererEnd } from './web-view-native-module.js';

/** The page-side bridge, with the page's console and dialogs told: this web view reports neither. */
const PAGE_SCRIPT = pageBridgeScript({ forwardConsole: true, reportDialogs: true });

/** How long the native module may take to end the renderer before the web view is dropped all the same. */
const END_RENDERER_LIMIT_MS = 5_000;

/** A build without the native web view module: the page script goes in at each page start, nothing else is watched. */
const UNPREPARED: PreparedWebView = { documentStart: false, rendererReports: false };

/**
 * Makes the current document's bridge say hello again, if its script has already run. The load-start
 * report and the new document's hello travel on different channels and can arrive in either order;
 * the bridge host counts only a hello that follows the load start.
 */
const HELLO_AGAIN = `window.robotBridge && window.ReactNativeWebView && window.ReactNativeWebView.postMessage(${JSON.stringify(
  JSON.stringify({ robotBridge: 1, type: 'hello' }),
)})`;

const RENDERER_END_TEXT: Readonly<Record<Exclude<RendererEnd, 'ended'>, string>> = {
  unsupported: "this device's web view cannot end it (Android 10 and a current system web view are needed)",
  none: 'the web view had none running',
};

/**
 * The screen's web view on react-native-webview. It is created with the first creation it is given
 * and keeps it: later drawings hand over equal creations, which change nothing.
 *
 * Each native web view is first prepared by the app's native web view module, before it loads
 * anything: the page script then runs at the start of every document of the IDE origin, before the
 * page's own scripts, where the device's web view supports it; elsewhere it is evaluated at each page
 * start (`injectedJavaScriptBeforeContentLoaded`), which may come after the page's first inline script.
 * What the web view shows while it is prepared (a blank document) is not reported.
 *
 * Reports: a main-frame load start is what the web view reports with `loading` set (it also reports
 * same-document history changes, with the page already loaded: those are no load starts); load stop
 * is its load finish, with the document's status unknown (0) unless an HTTP error came for it; load
 * error and HTTP error are its main-frame errors. Console messages, the page's dialogs and page calls
 * arrive as posted messages of the shared page script. The web view tells the origin of the
 * frame that posted a message but not whether it is the top frame: the page script runs in the top
 * frame only, and the origin check refuses every other origin.
 *
 * A renderer that goes (`onRenderProcessGone` on Android, the content process's termination on iOS) is
 * reported, and the native web view, which cannot be used again, leaves the screen; loading the page
 * again mounts a new one on the initial request. Ending the renderer asks the native module to end it
 * (`WebViewRenderProcess.terminate()`), then drops the native web view and reports it gone. A sign of
 * life is the page script's answer to an injected request; a document without the page script (before
 * it has run, or of another origin) answers through the renderer's own reports (see
 * {@link RendererAnswers}).
 */
export function RnWebView({ creation }: { creation: WebViewCreation }) {
  const webView = useRef<WebView>(null);
  const events = useContext(TerminalEventsContext);
  const onProblem = (problem: string) => events.emit({ type: 'stepFailed', problem });
  // The native web view: a new one (a new key) for each reload, none while its renderer is gone; what its preparation set up.
  const [nativeView, setNativeView] = useState<{ key: number; gone: boolean; prepared: PreparedWebView | undefined }>({
    key: 0,
    gone: false,
    prepared: undefined,
  });
  const [created] = useState(() => {
    const { reports } = creation;
    const native = nativeWebViewModule();
    const renderer = new RendererAnswers();
    let gone = false;
    /** The terminal is ending the renderer: its going is the terminal's doing, whatever the web view says. */
    let ending = false;
    const rendererGone = (reason: RendererGoneReason) => {
      if (gone) return;
      gone = true;
      const why = ending ? 'ended' : reason;
      ending = false;
      // Nothing sent to it will run, and no request of it will be answered.
      host.close();
      renderer.gone();
      setNativeView((view) => ({ ...view, gone: true }));
      reports.onRendererGone(host, why);
    };
    const endRenderer = () => {
      if (gone || ending) return;
      ending = true;
      // The renderer is ended while its web view is still there to name it; the view goes after.
      const ended = native === undefined ? Promise.resolve<RendererEnd>('unsupported') : native.endRenderer();
      let limit: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((resolve) => {
        limit = setTimeout(
          () => resolve(`the native module did not answer within ${END_RENDERER_LIMIT_MS / 1000} s`),
          END_RENDERER_LIMIT_MS,
        );
      });
      Promise.race([
        ended.then(
          (outcome) => (outcome === 'ended' ? undefined : RENDERER_END_TEXT[outcome]),
          (failure: unknown) => `it failed: ${failure instanceof Error ? failure.message : String(failure)}`,
        ),
        late,
      ]).then((problem) => {
        clearTimeout(limit);
        if (problem !== undefined) onProblem(`the renderer of the page could not be ended: ${problem}; its web view is dropped instead`);
        rendererGone('ended');
      });
    };
    const host = new PageBridgeHost({
      ideUrl: creation.initialUrlRequest.url,
      events,
      evaluate: (source) => webView.current?.injectJavaScript(source),
      onHandlerFailure: (name, failure) => console.warn(`robot bridge: handler "${name}" failed:`, failure),
      onConsoleMessage: (message) => reports.onConsoleMessage(host, message),
      onDialog: (open) => reports.onDialog(host, open),
      reload: () => {
        gone = false;
        ending = false;
        renderer.reset();
        setNativeView((view) => ({ key: view.key + 1, gone: false, prepared: undefined }));
      },
      endRenderer,
      signOfLifeWithoutBridge: () => renderer.answer(),
    });
    return {
      host,
      reports,
      native,
      renderer,
      rendererGone,
      /** An HTTP error came for the load under way: its status is that error's. */
      httpError: { sinceLoadStart: false },
      source: { uri: creation.initialUrlRequest.url },
      origin: originOf(creation.initialUrlRequest.url),
      settings: webViewPropsFromSettings(creation.initialSettings),
    };
  });
  const { host, reports, native, renderer, rendererGone } = created;

  useEffect(() => {
    reports.onWebViewCreated(host);
    const subscription = DeviceEventEmitter.addListener(RENDERER_EVENT, (event: { responsive?: unknown }) =>
      renderer.report(event?.responsive !== false),
    );
    // Scripts for a web view that has left the screen never run: nothing may wait for them.
    return () => {
      subscription.remove();
      host.close();
    };
  }, [reports, host, renderer]);

  // Each new native web view is prepared before it is given the page.
  const { key, gone, prepared } = nativeView;
  useEffect(() => {
    if (gone || prepared !== undefined) return;
    let current = true;
    const done = (outcome: PreparedWebView) => {
      if (current) setNativeView((view) => (view.key === key ? { ...view, prepared: outcome } : view));
    };
    if (native === undefined) {
      done(UNPREPARED);
    } else {
      native.prepare(PAGE_SCRIPT, created.origin).then(done, (failure: unknown) => {
        onProblem(
          `the web view could not be prepared (${failure instanceof Error ? failure.message : String(failure)}); the page script goes in at each page start`,
        );
        done(UNPREPARED);
      });
    }
    return () => {
      current = false;
    };
  }, [key, gone, prepared, native, created.origin]);

  if (gone) return null;
  const ready = prepared !== undefined;
  return (
    <WebView
      key={key}
      ref={webView}
      style={styles.fill}
      source={ready ? created.source : undefined}
      {...created.settings}
      injectedJavaScriptBeforeContentLoaded={ready && !prepared.documentStart ? PAGE_SCRIPT : undefined}
      webviewDebuggingEnabled={__DEV__}
      onLoadStart={(event: WebViewNavigationEvent) => {
        if (!ready || !event.nativeEvent.loading) return;
        created.httpError.sinceLoadStart = false;
        host.loadStarted();
        reports.onLoadStart(host, event.nativeEvent.url || null);
        host.evaluateJavascript(HELLO_AGAIN);
      }}
      onLoad={(event: WebViewNavigationEvent) => {
        if (!ready) return;
        host.loadStopped();
        const url = event.nativeEvent.url || null;
        // The web view tells no status of a document that came without an HTTP error.
        if (!created.httpError.sinceLoadStart) reports.onDocumentStatus(host, url, 0);
        reports.onLoadStop(host, url);
      }}
      onError={(event: WebViewErrorEvent) => {
        if (!ready) return;
        const { url, code, description } = event.nativeEvent;
        reports.onLoadError(host, url || null, code, description);
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        if (!ready) return;
        const { url, statusCode, description } = event.nativeEvent;
        created.httpError.sinceLoadStart = true;
        reports.onReceivedHttpError(host, url || null, statusCode, description);
      }}
      onMessage={(event: WebViewMessageEvent) => host.receive(event.nativeEvent.data, { url: event.nativeEvent.url, isMainFrame: true })}
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => rendererGone(event.nativeEvent.didCrash ? 'crashed' : 'killed')}
      onContentProcessDidTerminate={() => rendererGone('unknown')}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
