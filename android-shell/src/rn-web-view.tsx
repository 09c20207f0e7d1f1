import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { PageBridgeHost, pageBridgeScript } from '../../src/platform/page-bridge/index.js';
import type { WebViewCreation } from '../../src/platform/ports/index.js';
import { BridgeErrors } from './bridge-errors.js';
import { BridgeRefusals } from './bridge-refusals.js';
import { webViewPropsFromSettings } from './web-view-props.js';

/** The page-side bridge, with the page's console forwarded: this web view does not report it. */
const PAGE_SCRIPT = pageBridgeScript({ forwardConsole: true });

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
 */
export function RnWebView({ creation }: { creation: WebViewCreation }) {
  const webView = useRef<WebView>(null);
  const onRefused = useContext(BridgeRefusals);
  const onBridgeError = useContext(BridgeErrors);
  const [created] = useState(() => {
    const { reports } = creation;
    const host = new PageBridgeHost({
      ideUrl: creation.initialUrlRequest.url,
      evaluate: (source) => webView.current?.injectJavaScript(source),
      onRefused,
      onHandlerFailure: (name, failure) => console.warn(`robot bridge: handler "${name}" failed:`, failure),
      onBridgeError,
      onConsoleMessage: (message) => reports.onConsoleMessage(host, message),
    });
    return { host, reports, source: { uri: creation.initialUrlRequest.url }, settings: webViewPropsFromSettings(creation.initialSettings) };
  });
  const { host, reports } = created;

  useEffect(() => {
    reports.onWebViewCreated(host);
    // Scripts for a web view that has left the screen never run: nothing may wait for them.
    return () => host.close();
  }, [reports, host]);

  return (
    <WebView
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
      onLoad={(event: WebViewNavigationEvent) => reports.onLoadStop(host, event.nativeEvent.url || null)}
      onError={(event: WebViewErrorEvent) => {
        const { url, code, description } = event.nativeEvent;
        reports.onLoadError(host, url || null, code, description);
      }}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        const { url, statusCode, description } = event.nativeEvent;
        reports.onReceivedHttpError(host, url || null, statusCode, description);
      }}
      onMessage={(event: WebViewMessageEvent) => host.receive(event.nativeEvent.data, { url: event.nativeEvent.url, isMainFrame: true })}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
