import type { WebViewProps } from 'react-native-webview';
import type { WebViewSettings, WebViewSettingValue } from '../../src/platform/ports/index.js';

/** The props of react-native-webview that the settings map onto. */
export type SettingsProps = Pick<
  WebViewProps,
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'mediaPlaybackRequiresUserAction'
  | 'showsVerticalScrollIndicator'
  | 'showsHorizontalScrollIndicator'
  | 'incognito'
  | 'cacheEnabled'
  | 'userAgent'
  | 'applicationNameForUserAgent'
  | 'menuItems'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'textZoom'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'domStorageEnabled'
  | 'scalesPageToFit'
  | 'allowFileAccess'
  | 'cacheMode'
  | 'forceDarkOn'
  | 'geolocationEnabled'
  | 'saveFormDataDisabled'
  | 'thirdPartyCookiesEnabled'
  | 'androidLayerType'
  | 'setSupportMultipleWindows'
  | 'overScrollMode'
>;

/**
 * The settings that have no counterpart among the web view's props, or need none because the web
 * view already behaves so, and are therefore not handed on (the app's README gives the reason for
 * each).
 */
export const DROPPED_SETTINGS: ReadonlySet<string> = new Set([
  'useShouldOverrideUrlLoading',
  'useOnLoadResource',
  'useOnDownloadStart',
  'clearCache',
  'resourceCustomSchemes',
  'contentBlockers',
  'preferredContentMode',
  'useShouldInterceptAjaxRequest',
  'useShouldInterceptFetchRequest',
  'transparentBackground',
  'disableVerticalScroll',
  'disableHorizontalScroll',
  'clearSessionCache',
  'databaseEnabled',
  'safeBrowsingEnabled',
  'mixedContentMode',
  'allowContentAccess',
  'appCachePath',
  'blockNetworkImage',
  'blockNetworkLoads',
  'cursiveFontFamily',
  'defaultFixedFontSize',
  'defaultFontSize',
  'defaultTextEncodingName',
  'disabledActionModeMenuItems',
  'fantasyFontFamily',
  'fixedFontFamily',
  'layoutAlgorithm',
  'loadsImagesAutomatically',
  'minimumLogicalFontSize',
  'initialScale',
  'needInitialFocus',
  'offscreenPreRaster',
  'sansSerifFontFamily',
  'serifFontFamily',
  'standardFontFamily',
  'useHybridComposition',
  'regexToCancelSubFramesLoading',
  'useShouldInterceptRequest',
  'useOnRenderProcessGone',
  'networkAvailable',
  'scrollBarStyle',
  'verticalScrollbarPosition',
  'scrollBarDefaultDelayBeforeFade',
  'scrollbarFadingEnabled',
  'scrollBarFadeDuration',
  'rendererPriorityPolicy',
  'disableDefaultErrorPage',
  'verticalScrollbarThumbColor',
  'verticalScrollbarTrackColor',
  'horizontalScrollbarThumbColor',
  'horizontalScrollbarTrackColor',
]);

/** The settings that are handed on, each through the prop (or props) named in its mapping. */
export const MAPPED_SETTINGS: ReadonlySet<string> = new Set([
  'javaScriptEnabled',
  'javaScriptCanOpenWindowsAutomatically',
  'mediaPlaybackRequiresUserGesture',
  'verticalScrollBarEnabled',
  'horizontalScrollBarEnabled',
  'incognito',
  'cacheEnabled',
  'userAgent',
  'applicationNameForUserAgent',
  'disableContextMenu',
  'supportZoom',
  'allowFileAccessFromFileURLs',
  'allowUniversalAccessFromFileURLs',
  'textZoom',
  'builtInZoomControls',
  'displayZoomControls',
  'domStorageEnabled',
  'useWideViewPort',
  'loadWithOverviewMode',
  'allowFileAccess',
  'cacheMode',
  'forceDark',
  'geolocationEnabled',
  'saveFormData',
  'thirdPartyCookiesEnabled',
  'hardwareAcceleration',
  'supportMultipleWindows',
  'overScrollMode',
]);

const CACHE_MODES = { [-1]: 'LOAD_DEFAULT', 1: 'LOAD_CACHE_ELSE_NETWORK', 2: 'LOAD_NO_CACHE', 3: 'LOAD_CACHE_ONLY' } as const;
const OVER_SCROLL_MODES = { 0: 'always', 1: 'content', 2: 'never' } as const;

/** Reads one entry: its value when present with the expected kind, `undefined` when absent or unset. */
function read<K extends 'boolean' | 'number' | 'string'>(
  settings: WebViewSettings,
  name: string,
  kind: K,
): (K extends 'boolean' ? boolean : K extends 'number' ? number : string) | undefined {
  const value: WebViewSettingValue | undefined = settings[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) throw new TypeError(`web view setting "${name}" should be a ${kind}, not ${JSON.stringify(value)}`);
  return value as never;
}

function code<T extends Record<number, string>>(table: T, settings: WebViewSettings, name: string): T[keyof T] | undefined {
  const value = read(settings, name, 'number');
  if (value === undefined) return undefined;
  const mapped = table[value as keyof T];
  if (mapped === undefined) throw new RangeError(`web view setting "${name}" has no Android counterpart for ${value}`);
  return mapped;
}

function both(a: boolean | undefined, b: boolean | undefined): boolean | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a && b;
}

/**
 * The web view's props for a settings map (the common and Android groups). A text setting that is
 * empty means "the web view's own", as an unset one does. Settings outside {@link MAPPED_SETTINGS}
 * are not handed on.
 */
export function webViewPropsFromSettings(settings: WebViewSettings): SettingsProps {
  const nonEmpty = (name: string) => {
    const text = read(settings, name, 'string');
    return text === '' ? undefined : text;
  };
  const props: SettingsProps = {
    javaScriptEnabled: read(settings, 'javaScriptEnabled', 'boolean'),
    javaScriptCanOpenWindowsAutomatically: read(settings, 'javaScriptCanOpenWindowsAutomatically', 'boolean'),
    mediaPlaybackRequiresUserAction: read(settings, 'mediaPlaybackRequiresUserGesture', 'boolean'),
    showsVerticalScrollIndicator: read(settings, 'verticalScrollBarEnabled', 'boolean'),
    showsHorizontalScrollIndicator: read(settings, 'horizontalScrollBarEnabled', 'boolean'),
    incognito: read(settings, 'incognito', 'boolean'),
    cacheEnabled: read(settings, 'cacheEnabled', 'boolean'),
    userAgent: nonEmpty('userAgent'),
    applicationNameForUserAgent: nonEmpty('applicationNameForUserAgent'),
    // An empty custom menu replaces the text-selection menu with nothing.
    menuItems: read(settings, 'disableContextMenu', 'boolean') === true ? [] : undefined,
    allowFileAccessFromFileURLs: read(settings, 'allowFileAccessFromFileURLs', 'boolean'),
    allowUniversalAccessFromFileURLs: read(settings, 'allowUniversalAccessFromFileURLs', 'boolean'),
    textZoom: read(settings, 'textZoom', 'number'),
    // Android's web view always supports zoom; pinch zoom goes only with the built-in controls.
    setBuiltInZoomControls: both(read(settings, 'builtInZoomControls', 'boolean'), read(settings, 'supportZoom', 'boolean')),
    setDisplayZoomControls: read(settings, 'displayZoomControls', 'boolean'),
    domStorageEnabled: read(settings, 'domStorageEnabled', 'boolean'),
    // The one prop sets both the wide view port and the overview mode.
    scalesPageToFit: both(read(settings, 'useWideViewPort', 'boolean'), read(settings, 'loadWithOverviewMode', 'boolean')),
    allowFileAccess: read(settings, 'allowFileAccess', 'boolean'),
    cacheMode: code(CACHE_MODES, settings, 'cacheMode'),
    forceDarkOn: ((dark) => (dark === undefined ? undefined : dark !== 0))(read(settings, 'forceDark', 'number')),
    geolocationEnabled: read(settings, 'geolocationEnabled', 'boolean'),
    saveFormDataDisabled: ((save) => (save === undefined ? undefined : !save))(read(settings, 'saveFormData', 'boolean')),
    thirdPartyCookiesEnabled: read(settings, 'thirdPartyCookiesEnabled', 'boolean'),
    androidLayerType: ((hw) => (hw === undefined ? undefined : hw ? 'hardware' : 'software'))(
      read(settings, 'hardwareAcceleration', 'boolean'),
    ),
    setSupportMultipleWindows: read(settings, 'supportMultipleWindows', 'boolean'),
    overScrollMode: code(OVER_SCROLL_MODES, settings, 'overScrollMode'),
  };
  // Unset entries leave the web view's own default: hand on no prop for them.
  return Object.fromEntries(Object.entries(props).filter(([, v]) => v !== undefined)) as SettingsProps;
}
