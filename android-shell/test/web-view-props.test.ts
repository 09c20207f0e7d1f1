/*
 * Checks how the terminal's web view settings become react-native-webview props on Android. The
 * settings are built once at load by the shared builder, and the cases read that one object. Some
 * cases compare its names with the mapped and dropped sets and with the README table, so a setting
 * added in one place only fails here. Others run the mapping on the full settings or on small
 * hand-made ones. The last group also reads the Android sources as text, so it needs no device.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWebViewCreation } from '../../src/screen/web-view-settings.js';
import type { WebViewReports } from '../../src/platform/ports/index.js';
import { DROPPED_SETTINGS, MAPPED_SETTINGS, webViewPropsFromSettings } from '../src/web-view-props.js';

/**
 * An empty object is enough because only the initial settings are read from the result; no report
 * is ever delivered here.
 */
const reports = {} as WebViewReports;
const android = buildWebViewCreation('http://ide.robot.invalid', 'android', reports).initialSettings;

describe('the web view settings on Android', () => {
  it('maps or drops each of the 80 entries, and names no setting that is not sent', () => {
    const names = Object.keys(android);
    expect(names).toHaveLength(80);
    // Equal answers from the two sets mean a name is in both or in neither, so this one filter
    // catches a setting classified twice as well as one forgotten.
    expect(names.filter((n) => MAPPED_SETTINGS.has(n) === DROPPED_SETTINGS.has(n))).toEqual([]);
    expect([...MAPPED_SETTINGS, ...DROPPED_SETTINGS].filter((n) => !names.includes(n))).toEqual([]);
  });

  it("hands the web view the terminal's choices", () => {
    expect(webViewPropsFromSettings(android)).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: true,
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      incognito: false,
      cacheEnabled: true,
      menuItems: [],
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      textZoom: 100,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      domStorageEnabled: true,
      scalesPageToFit: true,
      allowFileAccess: true,
      cacheMode: 'LOAD_DEFAULT',
      forceDarkOn: false,
      geolocationEnabled: true,
      saveFormDataDisabled: false,
      thirdPartyCookiesEnabled: true,
      androidLayerType: 'hardware',
      setSupportMultipleWindows: true,
      overScrollMode: 'content',
    });
  });

  // Pairs of settings can decide one prop: built-in zoom controls with zoom support off give
  // false. Null or empty values yield no prop at all, as the text zoom and application name rows
  // show.
  it.each([
    [{ supportZoom: true, builtInZoomControls: true }, { setBuiltInZoomControls: true }],
    [{ supportZoom: false, builtInZoomControls: true }, { setBuiltInZoomControls: false }],
    [
      { cacheMode: 2, overScrollMode: 2 },
      { cacheMode: 'LOAD_NO_CACHE', overScrollMode: 'never' },
    ],
    [{ userAgent: 'robot/1', applicationNameForUserAgent: '' }, { userAgent: 'robot/1' }],
    [{ disableContextMenu: false, textZoom: null }, {}],
    [
      { forceDark: 2, saveFormData: false, hardwareAcceleration: false },
      { forceDarkOn: true, saveFormDataDisabled: true, androidLayerType: 'software' },
    ],
  ])('maps %j to %j', (settings, props) => {
    expect(webViewPropsFromSettings(settings)).toEqual(props);
  });

  it('refuses a value it cannot express rather than guessing', () => {
    expect(() => webViewPropsFromSettings({ cacheMode: 7 })).toThrow('web view setting "cacheMode" has no Android counterpart for 7');
    expect(() => webViewPropsFromSettings({ textZoom: '100' })).toThrow('web view setting "textZoom" should be a number');
  });

  it('lists every entry in the README table, mapped or dropped as in the code', () => {
    const readme = readFileSync(join(__dirname, '../README.md'), 'utf8');
    // A row counts only if it starts its line with a quoted name of letters alone and its third
    // cell begins with "mapped:" or "dropped:". A row in another form is skipped, and its setting
    // is then missing from the comparison below.
    const rows = [...readme.matchAll(/^\| "([A-Za-z]+)" \| [^|]+ \| (mapped|dropped):/gm)].map((m) => [m[1], m[2]]);
    expect(Object.fromEntries(rows)).toEqual(
      Object.fromEntries(Object.keys(android).map((n) => [n, MAPPED_SETTINGS.has(n) ? 'mapped' : 'dropped'])),
    );
  });
});

describe('nothing of the system over the page', () => {
  const source = (path: string) => readFileSync(join(__dirname, '../android', path), 'utf8');

  it('shows no text-selection menu, and so none of its chips (copy, share, translate, smart actions)', () => {
    // An empty custom menu takes the place of the web view's own, which the system fills with its items.
    expect(webViewPropsFromSettings(android).menuItems).toEqual([]);
  });

  it("keeps the web view out of the system's autofill: the activity's whole view tree is excluded", () => {
    expect(source('app/src/main/AndroidManifest.xml')).toMatch(/<activity\s+android:name="\.MainActivity"/);
    // The statement must stand alone on an indented line, so commenting it out fails the test too.
    expect(source('app/src/main/java/com/moravik/robotterminal/MainActivity.kt')).toMatch(
      /\n\s+window\.decorView\.importantForAutofill = View\.IMPORTANT_FOR_AUTOFILL_NO_EXCLUDE_DESCENDANTS\n/,
    );
  });
});
