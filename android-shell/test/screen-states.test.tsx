/*
 * Draws the core's screen with React Native views over a simulated web view and checks what is
 * visible and how the core recovers a page. `showFrame` starts the app on fake platform parts, the
 * tests report native events on the web view, and `shown` reduces the rendered tree to one of
 * three states. Recovery runs on the fake clock, so its delays are checked to the millisecond with
 * `pass` or `clock.passMs`. The simulated web view is one object across remounts: `mounts` counts
 * them and `mounted` tells whether it is on screen now.
 */
import { Image, StyleSheet, Text } from 'react-native';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { ShellApp } from '../../src/app/shell-app.js';
import { grantedPlatform } from '../../test/screen/harness.js';
import { rnAppActivity } from '../src/rn-app-activity.js';
import { RnUiToolkit, ShellRoot } from '../src/rn-ui-toolkit.js';
import { appState } from './support/app-state.js';
import { simulated, WebView, type SimulatedWebView } from './support/simulated-web-view.js';

jest.mock('react-native-webview', () => require('./support/simulated-web-view'));
// Replaces the module behind React Native's `AppState` export; `__esModule` makes `default` the
// imported value. The adapter's listeners thus land on the same `appState` object that the tests
// drive with `set`.
jest.mock('react-native/Libraries/AppState/AppState', () => ({ __esModule: true, default: require('./support/app-state').appState }));

const IDE = 'http://ide.robot.invalid';
const ERROR_TEXT = '无法加载页面，请检查您的网络连接后重启！';

/** The frame shown by the core on the Android toolkit, rendered with React Native views. */
async function showFrame() {
  // Cleared so that the check below can't be met by the web view of an earlier test.
  simulated.webView = undefined;
  const fakes = grantedPlatform('android');
  const ui = new RnUiToolkit({ events: fakes.events });
  const { platform } = fakes;
  let renderer!: ReactTestRenderer;
  await act(async () => {
    renderer = create(<ShellRoot toolkit={ui} />);
  });
  // The state object is shared by the tests of this file, so each start puts it back to active,
  // whatever an earlier test left.
  appState.set('active');
  await act(async () => ui.runApp(new ShellApp({ ...platform, ui, appActivity: rnAppActivity }, IDE)));
  const webView = simulated.webView as SimulatedWebView | undefined;
  if (webView === undefined) throw new Error('the first drawing has no web view');
  return { renderer, webView, ...fakes, ui };
}

/**
 * Lets `ms` pass on the fake clock a second at a time, so that what crosses the simulated native bridge
 * between the timers (a script injected, the page's posted answer) arrives as it would.
 */
async function pass(clock: { passMs(ms: number): Promise<void> }, ms: number) {
  // The last step is whatever remains: 29,999 ms pass as 29 steps of 1,000 and one of 999, so a
  // test can stop 1 ms before a limit.
  for (let left = ms; left > 0; left -= 1_000) await act(() => clock.passMs(Math.min(1_000, left)));
}

/** A page load as the native web view reports it, with its document. */
async function load(webView: SimulatedWebView) {
  await act(async () => webView.reportLoadStart(IDE));
  const document = webView.startDocument(IDE);
  // One turn of the real event loop, since the fake clock doesn't move messages: what the new
  // document posts can be handled before the load finish is reported.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  await act(async () => webView.reportLoadFinish(IDE));
  return document;
}

/** What the React Native views show: the three display states of the screen. */
function shown(renderer: ReactTestRenderer): 'Loading' | 'Shown' | 'Failed' {
  const root = renderer.root;
  const webViews = root.findAllByType(WebView);
  const images = root.findAllByType(Image);
  // Compares the children as they were passed, so the error text has to be a single string to be
  // recognised.
  const texts = root.findAllByType(Text).map((t) => t.props.children);
  if (webViews.length === 0 && images.length === 0 && texts.length === 1 && texts[0] === ERROR_TEXT) return 'Failed';
  if (webViews.length === 1 && texts.length === 0 && images.length === 1) return 'Loading';
  if (webViews.length === 1 && texts.length === 0 && images.length === 0) return 'Shown';
  // Any mixture, such as the error text beside a web view still mounted, fails the test here
  // instead of passing for the nearest state.
  throw new Error(`not a state of the screen: ${webViews.length} web views, ${images.length} images, texts ${JSON.stringify(texts)}`);
}

describe('the screen drawn with React Native views', () => {
  it('shows the loading picture over the web view from the first frame, hides it at load stop and shows it at the next load', async () => {
    const { renderer, webView } = await showFrame();
    expect(shown(renderer)).toBe('Loading');
    await act(async () => webView.reportLoadStart(IDE));
    await act(async () => webView.reportLoadFinish(IDE));
    expect(shown(renderer)).toBe('Shown');
    // A different address on the same view: the picture has to return for each load, not just the
    // first.
    await act(async () => webView.reportLoadStart(`${IDE}/next`));
    expect(shown(renderer)).toBe('Loading');
    // The same web view all along: created once, never remounted.
    expect(webView.mounts).toBe(1);
    expect(webView.unmounted).toBe(false);
  });

  it('lays the screen out in any window size: every view fills or centres, none has a size of its own but the picture', async () => {
    const { renderer, webView } = await showFrame();
    const sizes = () =>
      renderer.root
        .findAll((node) => typeof node.type === 'string' || node.type === WebView)
        .flatMap((node) => {
          // `style` may be a nested array; flattening gives the values that win, so a size can't
          // hide in an inner style.
          const style = StyleSheet.flatten(node.props.style ?? {}) as Record<string, unknown>;
          const fixed = ['width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight', 'aspectRatio'].filter((key) => key in style);
          // The picture appears in the tree both as the component and as the host view named
          // `Image`, so both are exempt.
          return fixed.length === 0 || node.type === Image || String(node.type) === 'Image'
            ? []
            : [`${String(node.type)}: ${fixed.join(', ')}`];
        });
    expect(sizes()).toEqual([]);
    // The error screen is a different tree, so the sizes are checked again after the switch.
    await act(async () => webView.reportError(IDE, -2, 'net::ERR_NAME_NOT_RESOLVED'));
    expect(shown(renderer)).toBe('Failed');
    expect(sizes()).toEqual([]);
  });

  it('draws the loading picture from the asset of the app', async () => {
    const { renderer } = await showFrame();
    const image = renderer.root.findByType(Image);
    // Under Jest, React Native turns a required image into an object with `testUri`, the path of
    // the asset, so this checks which file is drawn.
    expect(image.props.source).toEqual(expect.objectContaining({ testUri: expect.stringMatching(/assets\/loading\.gif$/) }));
  });

  it.each([
    ['a load error', (w: SimulatedWebView) => w.reportError(IDE, -2, 'net::ERR_NAME_NOT_RESOLVED')],
    ['an HTTP error', (w: SimulatedWebView) => w.reportHttpError(IDE, 404, 'Not Found')],
  ])('replaces everything with the error text after %s, removing the web view for good', async (_case, fail) => {
    const { renderer, webView } = await showFrame();
    await act(async () => webView.reportLoadStart(IDE));
    await act(async () => webView.reportLoadFinish(IDE));
    await act(async () => fail(webView));
    expect(shown(renderer)).toBe('Failed');
    expect(webView.unmounted).toBe(true);
    // A load start arriving after the failure must not bring the loading picture back.
    await act(async () => webView.reportLoadStart(IDE));
    expect(shown(renderer)).toBe('Failed');
    const text = renderer.root.findByType(Text);
    // The last two hex digits are the alpha: 0xdd of 0xff, so black at about 87 %.
    expect(text.props.style).toMatchObject({ color: '#000000dd', fontSize: 14 });
  });

  describe("the core's recovery drives the web view", () => {
    it('ends a page that gives no sign of life for 30 s, and loads it again in a new native web view', async () => {
      const { renderer, webView, clock, logFacility } = await showFrame();
      const document = await load(webView);
      await pass(clock, 10_000);
      // Two questions went into the page within these 10 s, and it answered, so the silence
      // measured next starts at this point.
      expect(webView.injected.filter((s) => s.includes('__alive'))).toHaveLength(2);
      document.beBusy();
      // One millisecond short of the 30 s limit, the page must still be there; the single
      // millisecond below ends it. Together they fix the limit exactly.
      await pass(clock, 29_999);
      expect(webView.mounted).toBe(true);
      await act(() => clock.passMs(1));
      expect(webView.mounted).toBe(false);
      expect(logFacility.lines.filter((l) => l.startsWith('ERROR'))).toEqual([
        `ERROR Flutter/web [WebviewScreen] the page ${IDE} has not answered for 30 s (a script that does not end, or a page stuck otherwise); ending its renderer`,
        // This build has no native web view module: the web view is only dropped.
        "ERROR Flutter/web [WebviewScreen] the renderer of the page could not be ended: this device's web view cannot end it (Android 10 and a current system web view are needed); its web view is dropped instead",
        `ERROR Flutter/web [WebviewScreen] the page's renderer died (the terminal ended it: the page did not answer); loading ${IDE}/ again in 500 ms`,
      ]);

      // The delay announced in the last log line; the new mount comes only once it has passed.
      await act(() => clock.passMs(500));
      expect(webView.mounted).toBe(true);
      expect(webView.mounts).toBe(2);
      const again = await load(webView);
      expect(again.run('window.robotBridge.ready')).toBe(true);
      expect(shown(renderer)).toBe('Shown');
      // The new document answers, and is left alone.
      await pass(clock, 120_000);
      // Two minutes are four times the limit, so a watch that missed the new document's answers
      // would have mounted a third view by now.
      expect(webView.mounts).toBe(2);
    });

    // The two cases differ only in whether the app hears of the pause. In the second, the overdue
    // timers themselves have to reveal that time stood still.
    it.each([
      ['told of the pause by AppState', true],
      ['whose timers fire in one batch on resume before AppState is heard', false],
    ])('leaves a page alone through a 10-minute pause of the app %s, and watches it afresh after', async (_case, told) => {
      const { webView, clock, logFacility } = await showFrame();
      const document = await load(webView);
      await pass(clock, 10_000);
      if (told) await act(async () => appState.set('background'));
      // The screen off: React Native stops the timers, and runs every overdue one at once on resume.
      await act(async () => clock.pauseMs(600_000));
      if (told) await act(async () => appState.set('active'));
      // Gives the resumed watch time to ask and be answered. The pause is twenty times the 30 s
      // limit, so counting it as silence would have ended the page and logged an error.
      await pass(clock, 5_000);
      expect(webView.mounted).toBe(true);
      expect(webView.mounts).toBe(1);
      expect(logFacility.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);

      // A page that then hangs is still ended 30 s after its last sign of life.
      document.beBusy();
      await pass(clock, 30_000);
      expect(webView.mounted).toBe(false);
    });

    it('loads the page again after Android reports its renderer gone', async () => {
      const { webView, clock, logFacility } = await showFrame();
      await load(webView);
      // With `false` the log blames the system for the renderer's end, whereas after a hang it
      // names the terminal. Both lead to a new load after 500 ms.
      await act(async () => webView.reportRenderProcessGone(false));
      expect(webView.mounted).toBe(false);
      await act(() => clock.passMs(500));
      expect(webView.mounts).toBe(2);
      expect(logFacility.lines.filter((l) => l.startsWith('ERROR'))).toEqual([
        `ERROR Flutter/web [WebviewScreen] the page's renderer died (the system ended it: out of memory, or killed); loading ${IDE}/ again in 500 ms`,
      ]);
    });

    it('starts a new run with a web view of its own once the IDE address answers after a failed load', async () => {
      const { renderer, webView, clock, addressProbe } = await showFrame();
      await act(async () => webView.reportError(IDE, -2, 'net::ERR_NAME_NOT_RESOLVED'));
      expect(shown(renderer)).toBe('Failed');
      // Within this second the core asks the probe about the address; the test then answers that
      // look by hand.
      await act(() => clock.passMs(1_000));
      await act(async () => addressProbe.lastLook.answer(true));
      expect(shown(renderer)).toBe('Loading');
      // A load error removes the web view, so being mounted again shows that the new run drew its
      // own.
      expect(webView.mounted).toBe(true);
      const document = await load(webView);
      expect(document.run('window.robotBridge.ready')).toBe(true);
    });
  });
});
