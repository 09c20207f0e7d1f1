import { after, before, describe } from 'node:test';
import { xdotoolMouse } from '../../support/touch-keyboard.js';
import { Xvfb } from '../../support/xvfb.js';
import { touchKeyboardJourney } from './touch-keyboard-journey.js';

// The two screens of the touch kiosks the keyboard is made for.
for (const [width, height] of [
  [1280, 800],
  [1920, 1080],
] as const) {
  describe(
    `the touch keyboard, in Chromium's kiosk window on a ${width}x${height} X screen, with xdotool's mouse`,
    { skip: !Xvfb.available && 'Xvfb is not installed' },
    () => {
      let xvfb: Xvfb;
      before(async () => {
        xvfb = await Xvfb.start(width, height);
        // Chromium takes its display from the environment; this test file runs in a process of its own.
        process.env.DISPLAY = xvfb.display;
      });
      after(() => xvfb?.stop());
      touchKeyboardJourney({ headless: false, finger: async () => xdotoolMouse(xvfb.display) });
    },
  );
}
