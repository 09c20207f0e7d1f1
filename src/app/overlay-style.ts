import type { SystemUi, SystemUiOverlayStyle } from '../platform/ports/index.js';
import { startUnwaited } from '../platform/ports/unwaited.js';

/** Transparent status bar; every other field as the platform has it. */
export const TRANSPARENT_STATUS_BAR: SystemUiOverlayStyle = {
  systemNavigationBarColor: null,
  systemNavigationBarDividerColor: null,
  systemNavigationBarIconBrightness: null,
  systemNavigationBarContrastEnforced: null,
  statusBarColor: 0x00000000,
  statusBarBrightness: null,
  statusBarIconBrightness: null,
  systemStatusBarContrastEnforced: null,
};

const FIELDS = Object.keys(TRANSPARENT_STATUS_BAR) as ReadonlyArray<keyof SystemUiOverlayStyle>;

function sameStyle(a: SystemUiOverlayStyle, b: SystemUiOverlayStyle): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/**
 * Hands status-bar styles to the system once the current synchronous work has run: requests made
 * before then collapse into the last one, and a style equal to the one last handed over is not sent.
 */
export class OverlayStyleDelivery {
  #pending: SystemUiOverlayStyle | undefined;
  #delivered: SystemUiOverlayStyle | undefined;

  constructor(private readonly systemUi: SystemUi) {}

  request(style: SystemUiOverlayStyle): void {
    const scheduled = this.#pending !== undefined;
    this.#pending = style;
    if (!scheduled) queueMicrotask(() => this.#deliver());
  }

  #deliver(): void {
    const style = this.#pending;
    this.#pending = undefined;
    if (style === undefined || (this.#delivered !== undefined && sameStyle(style, this.#delivered))) return;
    this.#delivered = style;
    startUnwaited('the status-bar style', () => this.systemUi.setSystemUiOverlayStyle(style));
  }
}
