/**
 * The UI toolkit: the application frame and the screen's drawing, as plain descriptions that a host
 * renders. The core never draws; it describes.
 */
import type { WebViewCreation } from './web-view.js';

/** A colour as a 32-bit ARGB integer (0xAARRGGBB). */
export type Argb = number;

/** A text style of the theme. */
export interface TextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly fontWeight: number;
}

/** One light theme generated from a primary swatch. */
export interface Theme {
  readonly brightness: 'light';
  readonly primarySwatch: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Argb>>;
  readonly primaryColor: Argb;
  /** The page colour behind a screen's body. */
  readonly scaffoldBackgroundColor: Argb;
  /** The default body text style. */
  readonly bodyText: TextStyle;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The frame's debugging aids; the terminal keeps all six off. */
export interface DebugSwitches {
  readonly debugShowCheckedModeBanner: boolean;
  readonly debugShowMaterialGrid: boolean;
  readonly showPerformanceOverlay: boolean;
  readonly checkerboardRasterCacheImages: boolean;
  readonly checkerboardOffscreenLayers: boolean;
  readonly showSemanticsDebugger: boolean;
}

/**
 * The drawing of a screen: a tree of plain nodes.
 * - `page`: a page of the theme's background colour with nothing but its body.
 * - `stack`: layers that fill their parent, each drawn over the one before.
 * - `webView`: the web view; created the first time it is shown, then kept across redraws.
 * - `image`: an asset of the app drawn at `scale` times its natural size, centred.
 * - `centeredText`: a text centred on its parent in `style`.
 * - `empty`: nothing, invisible.
 */
export type ViewNode =
  | { readonly kind: 'page'; readonly backgroundColor: Argb; readonly body: ViewNode }
  | { readonly kind: 'stack'; readonly children: readonly ViewNode[] }
  | { readonly kind: 'webView'; readonly creation: WebViewCreation }
  | { readonly kind: 'image'; readonly asset: string; readonly scale: number }
  | { readonly kind: 'centeredText'; readonly text: string; readonly style: TextStyle }
  | { readonly kind: 'empty' };

/** A mounted screen: started once, drawn, and redrawn whenever it says it changed. */
export interface ScreenState {
  /** Runs the screen's start steps. Synchronous: it starts work and does not wait for it. */
  start(): void;
  /** The screen's drawing now: a pure function of its state. */
  build(): ViewNode;
  /** `listener` is called after each change that needs a redraw. */
  onChange(listener: () => void): void;
  /**
   * The screen's run ends (a new run of the app starts, or the host closes): it closes what it holds
   * open, waits for nothing any more, and changes nothing.
   */
  end(): void;
  /**
   * Someone asks for the page again (a person at the terminal, through the host): a page that is shown
   * or loading is loaded again (`reloaded`); in place of the error text, a new run starts at once
   * (`restarted`); before the web view is there, nothing happens (`starting`).
   */
  reloadOnRequest(): RequestedReload;
}

/** What a reload that someone asked for did (see {@link ScreenState.reloadOnRequest}). */
export type RequestedReload = 'reloaded' | 'restarted' | 'starting';

/** A screen's immutable description. */
export interface Screen {
  createState(): ScreenState;
}

/** The application frame, as built. */
export interface Frame {
  readonly title: string;
  readonly theme: Theme;
  readonly supportedLocales: readonly Locale[];
  readonly debugSwitches: DebugSwitches;
  readonly home: Screen;
}

/** The root of the UI: building it yields the frame (and may make system-UI calls of its own). */
export interface RootDescription {
  build(): Frame;
}

/** The toolkit's start and the app's window. */
export interface UiToolkit {
  /** Binds the UI layer to the platform. Repeating it has no effect. */
  ensureInitialized(): void;
  /**
   * Shows `root` in the app's window: builds it, mounts its home screen, starts it at once and renders
   * its drawing, again after each change it reports. A later call starts a new run: the screen shown
   * until then is ended first.
   */
  runApp(root: RootDescription): void;
}
