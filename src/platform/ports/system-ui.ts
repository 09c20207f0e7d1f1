/**
 * The platform's system UI. Every operation is a request to the platform: the returned promise says
 * when the platform has taken it. A host without a counterpart for an operation accepts it and does
 * nothing.
 */
import type { Argb } from './ui-toolkit.js';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** System-UI modes; the terminal uses sticky immersive only. */
export type SystemUiMode = 'immersiveSticky';

/** The status and navigation bar style. `null` leaves a field as the platform has it. */
export interface SystemUiOverlayStyle {
  readonly systemNavigationBarColor: Argb | null;
  readonly systemNavigationBarDividerColor: Argb | null;
  readonly systemNavigationBarIconBrightness: 'light' | 'dark' | null;
  readonly systemNavigationBarContrastEnforced: boolean | null;
  readonly statusBarColor: Argb | null;
  readonly statusBarBrightness: 'light' | 'dark' | null;
  readonly statusBarIconBrightness: 'light' | 'dark' | null;
  readonly systemStatusBarContrastEnforced: boolean | null;
}

export interface ApplicationSwitcherDescription {
  readonly label: string;
  /** Always fully opaque. */
  readonly primaryColor: Argb;
}

export interface SystemUi {
  /** Keeps the screen on (a wake lock) while `enable` is true. */
  setWakeLock(enable: boolean): Promise<void>;
  /** Sticky immersive: the bars are hidden; an edge swipe shows them briefly over the content. */
  setEnabledSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Hands a status-bar style to the platform (the core collapses repeated requests before this). */
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  /** Only these orientations are allowed, in this order of preference. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** The app's label and colour in the task switcher. */
  setApplicationSwitcherDescription(description: ApplicationSwitcherDescription): Promise<void>;
}
