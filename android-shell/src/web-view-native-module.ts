import { NativeModules } from 'react-native';

/** What {@link WebViewNativeModule.prepare} could set up on this device. */
export interface PreparedWebView {
  /** The script runs at the start of every document of the allowed origin, before any of its own scripts. */
  readonly documentStart: boolean;
  /** The renderer's unresponsive and responsive reports arrive as {@link RENDERER_EVENT}. */
  readonly rendererReports: boolean;
}

/** How {@link WebViewNativeModule.endRenderer} went. */
export type RendererEnd = 'ended' | 'unsupported' | 'none';

/**
 * The app's native web view module ("RobotWebView", in Kotlin, see the app's README): what AndroidX
 * offers for the app's one web view that react-native-webview does not. It finds the web view in the
 * current activity's views; the app shows one at a time.
 */
export interface WebViewNativeModule {
  /**
   * Prepares the web view that has just been mounted and has loaded nothing yet (waiting, within a few
   * seconds, for it to be in place): `script` at document start for `origin` alone
   * (`WebViewCompat.addDocumentStartJavaScript`, where `WebViewFeature.DOCUMENT_START_SCRIPT` is
   * supported), and a renderer client whose reports arrive as {@link RENDERER_EVENT}, where the web
   * view supports one. Answers what it could set up.
   */
  prepare(script: string, origin: string): Promise<PreparedWebView>;
  /**
   * Ends the renderer of the web view (`WebViewRenderProcess.terminate()`): `ended`; `unsupported` where
   * the device's web view cannot (Android 10 and a current system web view are needed); `none` when
   * there is no web view or no renderer to end.
   */
  endRenderer(): Promise<RendererEnd>;
}

/** The device event of the renderer client: `{ responsive: boolean }`, at each change the web view reports. */
export const RENDERER_EVENT = 'RobotWebViewRenderer';

/** The native module, or `undefined` in a build that lacks it. */
export function nativeWebViewModule(): WebViewNativeModule | undefined {
  return (NativeModules as { RobotWebView?: WebViewNativeModule }).RobotWebView;
}
