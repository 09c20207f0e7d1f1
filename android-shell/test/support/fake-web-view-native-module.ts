import { DeviceEventEmitter } from 'react-native';
import { RENDERER_EVENT, type PreparedWebView, type RendererEnd, type WebViewNativeModule } from '../../src/web-view-native-module.js';
import { simulated } from './simulated-web-view.js';

/**
 * The native web view module over the simulated web view: `prepare` adds the document-start script to
 * the simulated native web view where the device "supports" it, `endRenderer` ends its renderer, which
 * the web view then reports gone (not crashed), as Android does after `WebViewRenderProcess.terminate()`.
 * What the device's web view supports is the test's to set.
 */
export class FakeWebViewNativeModule implements WebViewNativeModule {
  readonly calls: string[] = [];
  supports = { documentStart: true, rendererReports: true, terminate: true };

  async prepare(script: string, origin: string): Promise<PreparedWebView> {
    this.calls.push(`prepare ${origin}`);
    const webView = simulated.webView;
    if (webView === undefined || !webView.mounted) throw new Error('no web view in the activity');
    if (this.supports.documentStart) webView.documentStart = { script, origin };
    return { documentStart: this.supports.documentStart, rendererReports: this.supports.rendererReports };
  }

  async endRenderer(): Promise<RendererEnd> {
    const webView = simulated.webView;
    this.calls.push(`endRenderer ${webView?.mounted ? 'with its web view' : 'without a web view'}`);
    if (!this.supports.terminate) return 'unsupported';
    if (webView === undefined || !webView.mounted) return 'none';
    // The web view's client hears of it as of a renderer that the system ended, before this call answers.
    webView.reportRenderProcessGone(false);
    return 'ended';
  }

  /** The renderer client's report, as the native module emits it. */
  report(responsive: boolean): void {
    DeviceEventEmitter.emit(RENDERER_EVENT, { responsive });
  }
}
