import type { Theme } from '../platform/ports/index.js';

/** The primary swatch, shades 50 to 900; its primary value is shade 500. */
const PRIMARY_SWATCH: Theme['primarySwatch'] = {
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
};

/** The one theme of the terminal: light, from {@link PRIMARY_SWATCH}, dark body text on the page colour. */
export const LIGHT_THEME: Theme = {
  brightness: 'light',
  primarySwatch: PRIMARY_SWATCH,
  primaryColor: PRIMARY_SWATCH[500],
  scaffoldBackgroundColor: 0xfffafafa,
  bodyText: { color: 0xdd000000, fontSize: 14, fontWeight: 400 },
};
