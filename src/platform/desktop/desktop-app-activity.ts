import type { AppActivity } from '../ports/index.js';

/**
 * The app's activity on the desktop: always active. The kiosk's window is the only one on its display,
 * and the terminal's timers run whether it is shown or not; a machine that slept shows as a jump of the
 * clock, which the screen's watch takes for what it is.
 */
export const desktopAppActivity: AppActivity = {
  current: () => 'active',
  onChange: () => () => {},
};
