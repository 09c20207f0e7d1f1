/*
 * Checks RnSystemUi at its two outlets, the window module given to its constructor and the mocked
 * navigation bar package, by looking at the calls that arrive there. It then runs the core's
 * start-up on the same adapter. The remaining tests read the Android manifest, resources and a
 * Kotlin source as text and hold them against the core and app.json, so a value changed on one
 * side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import SystemNavigationBar from 'react-native-system-navigation-bar';
import { TRANSPARENT_STATUS_BAR } from '../../src/app/overlay-style.js';
import { ShellApp } from '../../src/app/shell-app.js';
import { startUp } from '../../src/app/start-up.js';
import { grantedPlatform } from '../../test/screen/harness.js';
import app from '../app.json';
import { RnSystemUi } from '../src/rn-system-ui.js';

// __esModule makes the default import resolve to this object's default. A function of the package
// not listed here would be undefined, so an adapter calling it would fail.
jest.mock('react-native-system-navigation-bar', () => ({
  __esModule: true,
  default: {
    setBarColor: jest.fn(async () => {}),
    setDividerColor: jest.fn(async () => {}),
    setContrastEnforced: jest.fn(async () => {}),
    setBarStyle: jest.fn(async () => {}),
  },
}));

const bar = jest.mocked(SystemNavigationBar);
const window = { keepScreenOn: jest.fn(async (_enable: boolean) => {}), setImmersive: jest.fn(async () => {}) };
/**
 * One adapter and one fake window serve the whole file, which is why the recorded calls are
 * cleared after every test. Clearing keeps the async implementations given to jest.fn.
 */
const systemUi = new RnSystemUi(window);
const res = (path: string) => readFileSync(join(__dirname, '../android/app/src/main', path), 'utf8');
afterEach(() => jest.clearAllMocks());

describe('RnSystemUi', () => {
  it('keeps the screen on, lets it go and switches to sticky immersive mode through the window module', async () => {
    await systemUi.setWakeLock(true);
    await systemUi.setWakeLock(false);
    await systemUi.setEnabledSystemUiMode('immersiveSticky');
    expect(window.keepScreenOn.mock.calls).toEqual([[true], [false]]);
    expect(window.setImmersive).toHaveBeenCalledTimes(1);
  });

  it("passes the window module's refusal on, and says what is missing in a build without it", async () => {
    // The refusal holds for a single call; later calls fall back to the resolving implementation.
    window.keepScreenOn.mockRejectedValueOnce(Object.assign(new Error('the window refused the flag'), { code: 'ERR_WINDOW' }));
    await expect(systemUi.setWakeLock(true)).rejects.toThrow('the window refused the flag');
    // Without a window module the constructor still succeeds; the failure comes as a rejection
    // from the method that needs the module.
    const without = new RnSystemUi(undefined);
    await expect(without.setWakeLock(true)).rejects.toMatchObject({ code: 'ERR_WINDOW_MODULE' });
    await expect(without.setEnabledSystemUiMode('immersiveSticky')).rejects.toMatchObject({ code: 'ERR_WINDOW_MODULE' });
  });

  it("makes the status bar transparent for the start-up's style, and touches nothing else", async () => {
    await systemUi.setSystemUiOverlayStyle(TRANSPARENT_STATUS_BAR);
    // The last two digits are the alpha, so 00 is fully transparent. The exact list also shows
    // that the navigation bar got no colour.
    expect(bar.setBarColor.mock.calls).toEqual([['#00000000', { bar: 'status' }]]);
    expect([bar.setDividerColor, bar.setContrastEnforced, bar.setBarStyle].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('hands on every field it has a counterpart for', async () => {
    await systemUi.setSystemUiOverlayStyle({
      ...TRANSPARENT_STATUS_BAR,
      systemNavigationBarColor: 0xff2196f3,
      systemNavigationBarDividerColor: 0x80102030,
      systemNavigationBarContrastEnforced: false,
      statusBarIconBrightness: 'dark',
      systemNavigationBarIconBrightness: 'light',
    });
    // The core's colours are numbers with the alpha first, the package takes strings with it last:
    // 0xff2196f3 becomes #2196f3ff, and 0x80102030 becomes #10203080.
    expect(bar.setBarColor.mock.calls).toEqual([
      ['#00000000', { bar: 'status' }],
      ['#2196f3ff', { bar: 'navigation' }],
    ]);
    expect(bar.setDividerColor.mock.calls).toEqual([['#10203080']]);
    // false is a value to pass on, not a missing field, so a plain truth test in the adapter would
    // lose this call.
    expect(bar.setContrastEnforced.mock.calls).toEqual([[false]]);
    expect(bar.setBarStyle.mock.calls).toEqual([
      ['dark', 'status'],
      ['light', 'navigation'],
    ]);
  });

  it('accepts both landscape orientations, which the manifest fixes, and refuses any other set', async () => {
    await expect(systemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight'])).resolves.toBeUndefined();
    await expect(systemUi.setPreferredOrientations(['portraitUp'])).rejects.toMatchObject({ code: 'ERR_ORIENTATION_FIXED' });
    // The adapter accepts the landscape pair without turning anything itself, so that answer holds
    // only while the manifest fixes the orientation.
    expect(res('AndroidManifest.xml')).toMatch(/android:screenOrientation="sensorLandscape"/);
  });
});

describe("the app's package agrees with the core", () => {
  it('start-up runs on this system UI without a failure', async () => {
    const fakes = grantedPlatform('android');
    fakes.permissions.requestAnswers.set(15, { kind: 'answer', value: new Map([[15, 1]]) });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The real adapter replaces the fake system UI; the rest of the platform stays fake.
    await startUp({ ...fakes.platform, systemUi }, 'http://ide.robot.invalid');
    // Gives work that start-up does not wait for a turn to finish, so that its errors would be
    // seen by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(window.keepScreenOn).toHaveBeenCalledWith(true);
    expect(window.setImmersive).toHaveBeenCalled();
  });

  it('shows in the task switcher the label and colour that the frame hands over', () => {
    const fakes = grantedPlatform('android');
    new ShellApp(fakes.platform, 'http://ide.robot.invalid').build();
    // Narrowing on op inside flatMap gives the description its type and drops the other calls; the
    // first one recorded is taken.
    const [description] = fakes.systemUi.calls.flatMap((c) => (c.op === 'setApplicationSwitcherDescription' ? [c.description] : []));
    expect(description).toBeDefined();
    const label = /<string name="app_name">([^<]*)<\/string>/.exec(res('res/values/strings.xml'))?.[1];
    // The pattern asks for eight hex digits, alpha included, because the core's colour is one
    // number of that form: #ff2196f3 would parse to 4280391411. A six-digit colour does not match
    // and fails the comparison below.
    const colour = /<color name="colorPrimary">#([0-9A-Fa-f]{8})<\/color>/.exec(res('res/values/colors.xml'))?.[1];
    expect(label).toBe(description!.label);
    expect(Number.parseInt(colour!, 16)).toBe(description!.primaryColor);
    expect(app.displayName).toBe(description!.label);
  });

  // Gives the text of the domain elements in file order, whatever attributes they carry, so the
  // tests can compare the whole list and catch an extra host.
  const domainsOf = (config: string) => [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);

  it('allows plain HTTP to the IDE host alone in release builds, and to Metro besides in debug builds', () => {
    const config = res('res/xml/network_security_config.xml');
    // hostname leaves out the port, as a domain entry names a host alone.
    expect(domainsOf(config)).toEqual([new URL(app.ideUrl).hostname]);
    expect(new URL(app.ideUrl)).toMatchObject({ protocol: 'http:', pathname: '/' });
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    expect(res('AndroidManifest.xml')).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    // The debug source set's file of the same name takes the place of main's in debug builds only.
    const debug = readFileSync(join(__dirname, '../android/app/src/debug/res/xml/network_security_config.xml'), 'utf8');
    expect(domainsOf(debug)).toEqual([new URL(app.ideUrl).hostname, 'localhost', '127.0.0.1', '10.0.2.2']);
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/);
  });

  it('keeps the kiosk in landscape and out of split screen on large screens too, and lets only adb forget a host key', () => {
    const manifest = res('AndroidManifest.xml');
    // Captures what stands between the application tag and the first activity, so the property
    // must belong to the application and not to one activity. Without a match the empty string
    // makes the check below fail.
    const application = /<application[\s\S]*?>([\s\S]*?)<activity/.exec(manifest)?.[1] ?? '';
    expect(application).toMatch(
      /<property android:name="android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY" android:value="true" \/>/,
    );
    const activity = /<activity([^>]*)>/.exec(manifest)?.[1] ?? '';
    expect(activity).toMatch(/android:screenOrientation="sensorLandscape"/);
    expect(activity).toMatch(/android:resizeableActivity="false"/);
    const receiver = /<receiver([^>]*)>([\s\S]*?)<\/receiver>/.exec(manifest);
    expect(receiver?.[1]).toMatch(/android:name=".sftp.ForgetHostReceiver"/);
    // The adb shell holds DUMP and ordinary apps do not, so the system delivers a broadcast to
    // this receiver from the former and not the latter.
    expect(receiver?.[1]).toMatch(/android:permission="android.permission.DUMP"/);
    const kotlin = readFileSync(
      join(__dirname, '../android/app/src/main/java/com/moravik/robotterminal/sftp/ForgetHostReceiver.kt'),
      'utf8',
    );
    // The action is a plain string in both places, and a broadcast whose action differs from the
    // filter's would not match it. Were the constant not found, the check would look for
    // "undefined" and fail.
    const action = /const val ACTION = "([^"]+)"/.exec(kotlin)?.[1];
    expect(receiver?.[2]).toContain(`<action android:name="${action}" />`);
  });
});
