import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchArgs } from '../../../src/platform/chromium/chromium-browser.js';
import { mapSettingsToChromium } from '../../../src/platform/chromium/chromium-settings.js';
import { buildWebViewSettings } from '../../../src/screen/web-view-settings.js';

describe('Chromium settings', () => {
  const terminal = mapSettingsToChromium(buildWebViewSettings('other'));

  it("maps the terminal's settings onto flags, options and guards", () => {
    assert.deepEqual(terminal.args, ['--disable-pinch', '--autoplay-policy=user-gesture-required']);
    assert.deepEqual(terminal.ignoreDefaultArgs, ['--disable-extensions', '--disable-popup-blocking']);
    assert.equal(terminal.javaScriptEnabled, true);
    assert.equal(terminal.userAgent, undefined, 'an empty user agent leaves Chromium its own');
    assert.equal(terminal.disableKeyboardZoom, true);
    assert.equal(terminal.guardScripts.length, 2, 'ctrl+wheel and context menu');
  });

  it('follows each setting that has a counterpart', () => {
    const cases: Array<[Record<string, boolean | string | null>, (s: ReturnType<typeof mapSettingsToChromium>) => unknown, unknown]> = [
      [{ supportZoom: true }, (s) => [s.args.includes('--disable-pinch'), s.disableKeyboardZoom], [false, false]],
      [{ javaScriptCanOpenWindowsAutomatically: true }, (s) => s.ignoreDefaultArgs.includes('--disable-popup-blocking'), false],
      [{ mediaPlaybackRequiresUserGesture: false }, (s) => s.args.includes('--autoplay-policy=no-user-gesture-required'), true],
      [{ userAgent: 'Robot/1' }, (s) => s.userAgent, 'Robot/1'],
      [{ javaScriptEnabled: false }, (s) => s.javaScriptEnabled, false],
      [{ verticalScrollBarEnabled: false, horizontalScrollBarEnabled: false }, (s) => s.args.includes('--hide-scrollbars'), true],
      [{ disableContextMenu: null }, (s) => s.guardScripts.length, 0],
    ];
    for (const [settings, read, expected] of cases) assert.deepEqual(read(mapSettingsToChromium(settings)), expected, JSON.stringify(settings));
  });

  it('launches sandboxed, without prompts, kiosk when headed and with the zoom lock', () => {
    const base = { executablePath: '/usr/bin/chromium', dataDir: '/data', isRoot: false };
    const headed = launchArgs({ ...base, headless: false }, terminal, { windowClass: 'Robot' }, '/data/chromium-zoom-lock');
    for (const flag of ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--hide-crash-restore-bubble', '--kiosk', '--class=Robot', '--load-extension=/data/chromium-zoom-lock']) {
      assert.ok(headed.includes(flag), flag);
    }
    assert.ok(!headed.includes('--no-sandbox'));
    const headless = launchArgs({ ...base, headless: true }, terminal, { windowClass: undefined }, undefined);
    assert.ok(!headless.includes('--kiosk') && !headless.some((a) => a.startsWith('--class') || a.startsWith('--load-extension')));
  });
});
