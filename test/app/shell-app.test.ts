/*
 * Pins down the frame that ShellApp builds and the call each build makes to the system UI. The
 * first test compares the frame's values one by one; the second builds twice to tell what is kept,
 * the home screen, from what is repeated, the task switcher description.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ShellApp } from '../../src/app/shell-app.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';
import { WebviewScreen } from '../../src/screen/webview-screen.js';
import { IDE_URL } from '../screen/harness.js';

describe('ShellApp', () => {
  it('is the fixed frame: title, light theme from the swatch, en_US, no debugging aids, the one screen', () => {
    const { platform } = fakePlatform();
    const frame = new ShellApp(platform, IDE_URL).build();
    // The two escapes are the full-width comma and exclamation mark that the next test writes out.
    assert.equal(frame.title, 'Moravik\uFF0C让自动化更简单\uFF01');
    assert.deepEqual(frame.theme.primarySwatch, {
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
    });
    assert.equal(frame.theme.brightness, 'light');
    // Colours are read as 0xAARRGGBB, so ff in front is fully opaque; the primary colour equals
    // shade 500 of the swatch.
    assert.equal(frame.theme.primaryColor, 0xff2196f3);
    assert.equal(frame.theme.scaffoldBackgroundColor, 0xfffafafa);
    // The unsigned shift yields the alpha byte as 0 to 255, where a signed one could go negative.
    // The mask keeps red, green and blue, which must be zero: black at roughly 75 percent opacity
    // or more.
    assert.ok(frame.theme.bodyText.color >>> 24 >= 0xc0 && (frame.theme.bodyText.color & 0xffffff) === 0, 'dark body text');
    assert.deepEqual(frame.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
    const switches = Object.values(frame.debugSwitches);
    // Fixes the number of switches too, so a seventh fails even when it is false.
    assert.deepEqual(switches, Array(6).fill(false));
    assert.ok(frame.home instanceof WebviewScreen);
    assert.equal(frame.home.url, IDE_URL);
  });

  it('hands the title and the opaque primary colour to the task switcher at every build', () => {
    const { platform, systemUi } = fakePlatform();
    const app = new ShellApp(platform, IDE_URL);
    const first = app.build();
    const second = app.build();
    assert.equal(first.home, second.home, 'one home screen');
    assert.deepEqual(
      systemUi.calls,
      Array(2).fill({
        op: 'setApplicationSwitcherDescription',
        description: { label: 'Moravik，让自动化更简单！', primaryColor: 0xff2196f3 },
      }),
    );
  });
});
