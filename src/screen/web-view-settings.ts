import type { PlatformKind, UrlRequest, WebViewCreation, WebViewReports, WebViewSettings } from '../platform/ports/index.js';
import { claimedGestures } from './claimed-gestures.js';

/** The options for every platform, in the order sent. */
export function commonOptions(): WebViewSettings {
  return {
    useShouldOverrideUrlLoading: false,
    useOnLoadResource: false,
    useOnDownloadStart: true,
    clearCache: false,
    userAgent: '',
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    mediaPlaybackRequiresUserGesture: true,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    resourceCustomSchemes: [],
    contentBlockers: [],
    preferredContentMode: 0,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    incognito: false,
    cacheEnabled: true,
    transparentBackground: false,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: true,
    supportZoom: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
  };
}

/** The Android options, in the order sent; `null` leaves the web view's own default. */
export function androidOptions(): WebViewSettings {
  return {
    textZoom: 100,
    clearSessionCache: false,
    builtInZoomControls: true,
    displayZoomControls: false,
    databaseEnabled: true,
    domStorageEnabled: true,
    useWideViewPort: true,
    safeBrowsingEnabled: true,
    mixedContentMode: null,
    allowContentAccess: true,
    allowFileAccess: true,
    appCachePath: null,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    cacheMode: -1,
    cursiveFontFamily: 'cursive',
    defaultFixedFontSize: 16,
    defaultFontSize: 16,
    defaultTextEncodingName: 'UTF-8',
    disabledActionModeMenuItems: null,
    fantasyFontFamily: 'fantasy',
    fixedFontFamily: 'monospace',
    forceDark: 0,
    geolocationEnabled: true,
    layoutAlgorithm: null,
    loadWithOverviewMode: true,
    loadsImagesAutomatically: true,
    minimumLogicalFontSize: 8,
    initialScale: 1,
    needInitialFocus: true,
    offscreenPreRaster: false,
    sansSerifFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    standardFontFamily: 'sans-serif',
    saveFormData: true,
    thirdPartyCookiesEnabled: true,
    hardwareAcceleration: true,
    supportMultipleWindows: true,
    useHybridComposition: true,
    regexToCancelSubFramesLoading: null,
    useShouldInterceptRequest: false,
    useOnRenderProcessGone: false,
    overScrollMode: 1,
    networkAvailable: null,
    scrollBarStyle: 0,
    verticalScrollbarPosition: 0,
    scrollBarDefaultDelayBeforeFade: null,
    scrollbarFadingEnabled: true,
    scrollBarFadeDuration: null,
    rendererPriorityPolicy: null,
    disableDefaultErrorPage: false,
    verticalScrollbarThumbColor: null,
    verticalScrollbarTrackColor: null,
    horizontalScrollbarThumbColor: null,
    horizontalScrollbarTrackColor: null,
  };
}

/** The iOS options, in the order sent; `null` leaves the web view's own default. */
export function iosOptions(): WebViewSettings {
  return {
    disallowOverScroll: false,
    enableViewportScale: false,
    suppressesIncrementalRendering: false,
    allowsAirPlayForMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
    allowsLinkPreview: true,
    ignoresViewportScaleLimits: false,
    allowsInlineMediaPlayback: true,
    allowsPictureInPictureMediaPlayback: true,
    isFraudulentWebsiteWarningEnabled: true,
    selectionGranularity: 0,
    dataDetectorTypes: ['NONE'],
    sharedCookiesEnabled: false,
    automaticallyAdjustsScrollIndicatorInsets: false,
    accessibilityIgnoresInvertColors: false,
    decelerationRate: 'NORMAL',
    alwaysBounceVertical: false,
    alwaysBounceHorizontal: false,
    scrollsToTop: true,
    isPagingEnabled: false,
    maximumZoomScale: 1.0,
    minimumZoomScale: 1.0,
    contentInsetAdjustmentBehavior: 2,
    isDirectionalLockEnabled: false,
    mediaType: null,
    pageZoom: 1.0,
    limitsNavigationsToAppBoundDomains: false,
    useOnNavigationResponse: false,
    applePayAPIEnabled: false,
    allowingReadAccessTo: 'null',
    disableLongPressContextMenuOnLinks: false,
    disableInputAccessoryView: false,
  };
}

/**
 * The settings map for `kind`: the common options, then the group of the running platform (Android or
 * iOS); the desktop gets the common options alone. The values never depend on input or state.
 */
export function buildWebViewSettings(kind: PlatformKind): WebViewSettings {
  const common = commonOptions();
  const android = androidOptions();
  const ios = iosOptions();
  switch (kind) {
    case 'android':
      return { ...common, ...android };
    case 'ios':
      return { ...common, ...ios };
    case 'desktop':
      return { ...common };
  }
}

/** The initial request: `url` parsed and passed on as its text form; no method, headers or body. */
export function initialUrlRequest(url: string): UrlRequest {
  return { url: new URL(url).href };
}

/** Everything handed to the web view when it is created: request, settings, claimed gestures, reports. */
export function buildWebViewCreation(url: string, kind: PlatformKind, reports: WebViewReports): WebViewCreation {
  return {
    initialUrlRequest: initialUrlRequest(url),
    initialSettings: buildWebViewSettings(kind),
    gestureRecognizers: claimedGestures(),
    pullToRefresh: false,
    implementation: 'native',
    reports,
  };
}
