import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { PageBridgeHost, pageBridgeScript } from '../../src/platform/page-bridge/index.js';
import type { RendererGoneReason, WebViewCreation } from '../../src/platform/ports/index.js';
import { BridgeErrors } from './bridge-errors.js';
import { BridgeRefusals } from './bridge-refusals.js';
import { webViewPropsFromSettings } from './web-view-props.js';

/** The page-side bridge, with the page's console and dialogs told: this web view reports neither. */
const PAGE_SCRIPT = pageBridgeScript({ forwardConsole: true, reportDialogs: true });

/**
 * Makes the current document's bridge say hello again, if its script has already run. The load-start
 * report and the new document's hello travel on different channels and can arrive in either order;
 * the bridge host counts only a hello that follows the load start.
 */
const HELLO_AGAIN = `window.robotBridge && window.ReactNativeWebView && window.ReactNativeWebView.postMessage(${JSON.stringify(
  JSON.stringify({ robotBridge: 1, type: 'hello' }),
)})`;

/**
 * The screen's web view on react-native-webview. It is created with the first creation it is given
 * and keeps it: later drawings hand over equal creations, which change nothing.
 *
 * Reports: a main-frame load start is what the web view reports with `loading` set (it also reports
 * same-document history changes, with the page already loaded: those are no load starts); load stop
 * is its load finish; load error and HTTP error are its main-frame errors. Console messages and page
 * calls arrive as posted messages of the shared page script. The web view tells the origin of the
 * frame that posted a message but not whether it is the top frame: the page script runs in the top
 * frame only, and the origin check refuses every other origin.
 *
 * A renderer that goes (`onRenderProcessGone` on Android, the content process's termination on iOS) is
 * reported, and the native web view, which cannot be used again, leaves the screen; loading the page
 * again mounts a new one on the initial request. The page's renderer cannot be ended from here: the
 * native web view is dropped instead, and reported gone. A sign of life is the page script's answer to
 * an injected request.
 */
export function RnWebView({ creation }: { creation: WebViewCreation }) {
  const webView = useRef<WebView>(null);
  const onRefused = useContext(BridgeRefusals);
  // The native web view: a new one (a new key) for each reload, none while its renderer is gone.
  const [nativeView, setNativeView] = useState({ key: 0, gone: false });
  const onBridgeError = useContext(BridgeErrors);
  const [created] = useState(() => {
    const { reports } = creation;
    let gone = false;
    const rendererGone = (reason: RendererGoneReason) => {
      if (gone) return;
      gone = true;
      // Nothing sent to it will run, and no request of it will be answered.
      host.close();
      setNativeView((view) => ({ ...view, gone: true }));
      reports.onRendererGone(host, reason);
    };
    const host = new PageBridgeHost({
      ideUrl: creation.initialUrlRequest.url,
      evaluate: (source) => webView.current?.injectJavaScript(source),
      onRefused,
      onHandlerFailure: (name, failure) => console.warn(`robot bridge: handler "${name}" failed:`, failure),
      onBridgeError,
      onConsoleMessage: (message) => reports.onConsoleMessage(host, message),
      reload: () => {
        gone = false;
        setNativeView((view) => ({ key: view.key + 1, gone: false }));
      },
      // Reported once the screen's own step is over, as a renderer's end is.
      endRenderer: () => queueMicrotask(() => rendererGone('ended')),
    });
    return {
      host,
      reports,
      rendererGone,
      source: { uri: creation.initialUrlRequest.url },
      settings: webViewPropsFromSettings(creation.initialSettings),
    };
  });
  const { host, reports, rendererGone } = created;

  useEffect(() => {
    reports.onWebViewCreated(host);
    // Scripts for a web view that has left the screen never run: nothing may wait for them.
    return () => host.close();
  }, [reports, host]);

  if (nativeView.gone) return null;
  return (
    <WebView
      key={nativeView.key}
      ref={webView}
      style={styles.fill}
      source={created.source}
      {...created.settings}
      injectedJavaScriptBeforeContentLoaded={PAGE_SCRIPT}
      webviewDebuggingEnabled={__DEV__}
      onLoadStart={(event: WebViewNavigationEvent) => {
        if (!event.nativeEvent.loading) return;
        host.loadStarted();
        reports.onLoadStart(host, event.nativeEvent.url || null);
        host.evaluateJavascript(HELLO_AGAIN);
      }}
      onLoad={(event: WebViewNavigationEvent) => {
        host.loadStopped();
        reports.onLoadStop(host, event.nativeEvent.url || null);
      }}
      onError={(event: WebViewErrorEvent) => {
        const { url, code, description } = event.nativeEvent;
        reports.onLoadError(host, url || null, code, description);
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        const { url, statusCode, description } = event.nativeEvent;
        reports.onReceivedHttpError(host, url || null, statusCode, description);
      }}
      onMessage={(event: WebViewMessageEvent) => host.receive(event.nativeEvent.data, { url: event.nativeEvent.url, isMainFrame: true })}
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => rendererGone(event.nativeEvent.didCrash ? 'crashed' : 'killed')}
      onContentProcessDidTerminate={() => rendererGone('unknown')}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
