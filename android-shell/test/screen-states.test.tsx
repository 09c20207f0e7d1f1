import { Image, Text } from 'react-native';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { ShellApp } from '../../src/app/shell-app.js';
import { grantedPlatform } from '../../test/screen/harness.js';
import { RnUiToolkit, ShellRoot } from '../src/rn-ui-toolkit.js';
import { simulated, WebView, type SimulatedWebView } from './support/simulated-web-view.js';

jest.mock('react-native-webview', () => require('./support/simulated-web-view'));

const IDE = 'http://ide.robot.invalid';
const ERROR_TEXT = '无法加载页面，请检查您的网络连接后重启！';

/** The frame shown by the core on the Android toolkit, rendered with React Native views. */
async function showFrame() {
  simulated.webView = undefined;
  const ui = new RnUiToolkit({
    onRefused: (origin) => {
      throw new Error(`a call from ${origin} was refused`);
    },
    onBridgeError: (message) => {
      throw new Error(`the bridge failed: ${message}`);
    },
  });
  const { platform } = grantedPlatform('android');
  let renderer!: ReactTestRenderer;
  await act(async () => {
    renderer = create(<ShellRoot toolkit={ui} />);
  });
  await act(async () => ui.runApp(new ShellApp({ ...platform, ui }, IDE)));
  const webView = simulated.webView as SimulatedWebView | undefined;
  if (webView === undefined) throw new Error('the first drawing has no web view');
  return { renderer, webView };
}

/** What the React Native views show: the three display states of the screen. */
function shown(renderer: ReactTestRenderer): 'Loading' | 'Shown' | 'Failed' {
  const root = renderer.root;
  const webViews = root.findAllByType(WebView);
  const images = root.findAllByType(Image);
  const texts = root.findAllByType(Text).map((t) => t.props.children);
  if (webViews.length === 0 && images.length === 0 && texts.length === 1 && texts[0] === ERROR_TEXT) return 'Failed';
  if (webViews.length === 1 && texts.length === 0 && images.length === 1) return 'Loading';
  if (webViews.length === 1 && texts.length === 0 && images.length === 0) return 'Shown';
  throw new Error(`not a state of the screen: ${webViews.length} web views, ${images.length} images, texts ${JSON.stringify(texts)}`);
}

describe('the screen drawn with React Native views', () => {
  it('shows the loading picture over the web view from the first frame, hides it at load stop and shows it at the next load', async () => {
    const { renderer, webView } = await showFrame();
    expect(shown(renderer)).toBe('Loading');
    await act(async () => webView.reportLoadStart(IDE));
    await act(async () => webView.reportLoadFinish(IDE));
    expect(shown(renderer)).toBe('Shown');
    await act(async () => webView.reportLoadStart(`${IDE}/next`));
    expect(shown(renderer)).toBe('Loading');
    // The same web view all along: created once, never remounted.
    expect(webView.mounts).toBe(1);
    expect(webView.unmounted).toBe(false);
  });

  it('draws the loading picture from the asset of the app', async () => {
    const { renderer } = await showFrame();
    const image = renderer.root.findByType(Image);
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
    await act(async () => webView.reportLoadStart(IDE));
    expect(shown(renderer)).toBe('Failed');
    const text = renderer.root.findByType(Text);
    expect(text.props.style).toMatchObject({ color: '#000000dd', fontSize: 14 });
  });
});
