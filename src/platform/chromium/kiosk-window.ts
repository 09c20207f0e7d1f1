import type { ChromiumBrowser } from './chromium-browser.js';

/**
 * On a bare X server (no window manager) a kiosk window is neither at 0,0 nor full size: size it to
 * the screen and make it full screen again. Chromium still keeps such a window one pixel short of the
 * screen in each direction there; under a window manager full screen covers the display.
 */
export async function coverScreen(browser: ChromiumBrowser): Promise<void> {
  const session = await browser.attachToPage();
  try {
    const [{ result }, { windowId }] = await Promise.all([
      session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true }),
      browser.session.send('Browser.getWindowForTarget', { targetId: browser.pageTargetId }),
    ]);
    const [width, height] = result.value as [number, number];
    await browser.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
    await browser.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } finally {
    browser.detach(session);
  }
}
