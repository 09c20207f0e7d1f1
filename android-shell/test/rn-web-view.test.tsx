/*
 * Drives RnWebView against a simulated web view whose documents run the real page script, so
 * calls, console messages and dialogs cross the bridge as they would in the app. The usual path is
 * mount, then load, then script run inside the document, with settle letting messages arrive
 * between the steps. The reports that the component makes are collected and compared, often as
 * whole ordered lists. The first group runs without the native module except where a test installs
 * it, and the second group covers document-start scripts, renderer reports and ending the renderer
 * through that module.
 */
import { NativeModules } from 'react-native';
import { act, create } from 'react-test-renderer';
import { pageBridgeScript } from '../../src/platform/page-bridge/index.js';
import type {
  ConsoleMessage,
  HandlerAnswer,
  PageValue,
  WebViewController,
  WebViewCreation,
  WebViewReports,
} from '../../src/platform/ports/index.js';
import { buildWebViewCreation } from '../../src/screen/web-view-settings.js';
import { recordedEvents } from '../../test/support/recorded-events.js';
import { RnWebView } from '../src/rn-web-view.js';
import { TerminalEventsContext } from '../src/terminal-events-context.js';
import { FakeWebViewNativeModule } from './support/fake-web-view-native-module.js';
import { simulated, type SimulatedWebView } from './support/simulated-web-view.js';

jest.mock('react-native-webview', () => require('./support/simulated-web-view'));

/**
 * The closing slash matters: tests append paths to it directly.
 */
const IDE = 'http://ide.robot.invalid:8080/';
/**
 * Waits one timer turn and then one immediate turn, inside act so that React applies the state
 * changes they cause. Tests waiting for a call to reach a handler and its answer to come back do
 * this twice.
 */
const settle = () =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => new Promise<void>((r) => setImmediate(r))));

/** Reports as the core's screen makes them: handlers entered at each load start. */
function recordingReports(handlers: Record<string, (args: readonly PageValue[]) => Promise<HandlerAnswer>>) {
  // One list for several kinds of event, so a test can check their order as well as their
  // presence. Statuses, dialogs and console messages are kept apart and do not disturb exact
  // comparisons of this list.
  const seen: string[] = [];
  const consoleMessages: ConsoleMessage[] = [];
  const controllers: WebViewController[] = [];
  /** The documents' statuses and the page's dialogs, as reported. */
  const statuses: number[] = [];
  const dialogs: boolean[] = [];
  const reports: WebViewReports = {
    onWebViewCreated: (c) => {
      controllers.push(c);
      seen.push('created');
    },
    onLoadStart: (c, url) => {
      seen.push(`loadStart ${url}`);
      for (const [name, handler] of Object.entries(handlers)) c.addJavaScriptHandler(name, handler);
    },
    onLoadStop: (_c, url) => seen.push(`loadStop ${url}`),
    onLoadError: (_c, url, code, description) => seen.push(`loadError ${url} ${code} ${description}`),
    onReceivedHttpError: (_c, url, status, reason) => seen.push(`httpError ${url} ${status} ${reason}`),
    onConsoleMessage: (_c, message) => consoleMessages.push(message),
    onRendererGone: (_c, reason) => seen.push(`gone ${reason}`),
    onDocumentStatus: (_c, _url, status) => statuses.push(status),
    onDialog: (_c, open) => dialogs.push(open),
  };
  return { reports, seen, consoleMessages, controllers, statuses, dialogs };
}

/**
 * The settings come from the core's own builder, so these tests also cover how its creation is
 * mapped to props. The platform is "android" throughout, even for the iOS way of losing a
 * renderer.
 */
function creationWith(reports: WebViewReports): WebViewCreation {
  return buildWebViewCreation(IDE, 'android', reports);
}

/**
 * The key is optional because its absence is a case under test: a build without the native module.
 */
const natives = NativeModules as { RobotWebView?: FakeWebViewNativeModule };
/** What the web views of a test told that the test did not look for: a step that failed is unexpected. */
let unlooked: ReturnType<typeof recordedEvents> | undefined;
// The module is removed so that the next test starts without one. The recording is let go before
// the expectation, so a failure here is not counted again after the next test.
afterEach(() => {
  delete natives.RobotWebView;
  const problems = unlooked?.of('stepFailed') ?? [];
  unlooked = undefined;
  expect(problems).toEqual([]);
});

/** The web view on `reports`, telling `events` (the test looks at them itself), or else events that must tell no problem. */
async function mount(reports: WebViewReports, events?: ReturnType<typeof recordedEvents>): Promise<SimulatedWebView> {
  if (events === undefined) unlooked = recordedEvents();
  const told = events ?? (unlooked as ReturnType<typeof recordedEvents>);
  // Cleared first, so that a render producing no web view ends in the error below and cannot hand
  // back the one of an earlier test.
  simulated.webView = undefined;
  await act(async () => {
    create(
      <TerminalEventsContext.Provider value={told.hub}>
        <RnWebView creation={creationWith(reports)} />
      </TerminalEventsContext.Provider>,
    );
  });
  // The page's source may be set only after an asynchronous preparation, so a web view returned
  // earlier might not have it yet.
  await settle();
  if (simulated.webView === undefined) throw new Error('no web view rendered');
  return simulated.webView;
}

/**
 * A page load as the native web view reports it: the load start and the new document's hello travel
 * separately, so either can reach the app first; then the finish.
 */
async function load(webView: SimulatedWebView, url = IDE, order: 'helloFirst' | 'loadStartFirst' = 'loadStartFirst') {
  if (order === 'loadStartFirst') webView.reportLoadStart(url);
  // The new document runs the page script, whose hello arrives during the settle that follows.
  // With "helloFirst" the load start is reported only after that, so the hello comes from a
  // document the app has not yet heard of.
  const document = webView.startDocument(url);
  await settle();
  if (order === 'helloFirst') webView.reportLoadStart(url);
  await settle();
  webView.reportLoadFinish(url);
  await settle();
  return document;
}

/**
 * Hands the arguments back, so a test sees what they became after crossing the bridge both ways.
 */
const echo = async (args: readonly PageValue[]): Promise<HandlerAnswer> => ({ success: true, msg: 'echo', args: [...args] });

describe('RnWebView', () => {
  it('is created once with the IDE page, the shared page script before content and the mapped settings', async () => {
    const { reports, seen } = recordingReports({});
    const webView = await mount(reports);
    expect(webView.props.source).toEqual({ uri: IDE });
    // Without the native module the page script travels in this prop; the second group shows it
    // absent when the module can run the script at document start.
    expect(webView.props.injectedJavaScriptBeforeContentLoaded).toBe(pageBridgeScript({ forwardConsole: true, reportDialogs: true }));
    expect(webView.props).toMatchObject({
      textZoom: 100,
      setBuiltInZoomControls: false,
      menuItems: [],
      overScrollMode: 'content',
      cacheMode: 'LOAD_DEFAULT',
    });
    expect(seen).toEqual(['created']);
  });

  it('answers page calls through the shared script with the handler answers, kinds kept', async () => {
    const { reports } = recordingReports({ 'socket.write': echo, broken: async () => Promise.reject(new Error('no')) });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const document = await load(await mount(reports));
    expect(document.run('window.robotBridge.ready')).toBe(true);
    // Three outcomes in one go: an answer, a name without a handler, and a handler that rejects.
    // Promise.all shows that the last two resolve to null in the page, since a single rejection
    // would fail the whole. The doubled backslash leaves "\n" for the page's script to read as a
    // line break.
    const answers = document.run(`Promise.all([
      window.robotBridge.callHandler('socket.write', 'G1 X10\\n', 7, true, null, ['a'], { k: 'v' }),
      window.robotBridge.callHandler('not.there', 'x'),
      window.robotBridge.callHandler('broken'),
    ])`) as Promise<unknown>;
    await settle();
    await settle();
    // The round trip through JSON makes plain objects of this test from values created in the
    // page.
    expect(JSON.parse(JSON.stringify(await answers))).toEqual([
      { success: true, msg: 'echo', args: ['G1 X10\n', 7, true, null, ['a'], { k: 'v' }] },
      null,
      null,
    ]);
    // The page gets the same null for a missing and a failed handler, so this warning is where the
    // failure's cause can be seen.
    expect(warn).toHaveBeenCalledWith('robot bridge: handler "broken" failed:', new Error('no'));
    warn.mockRestore();
  });

  it('becomes ready when the document says hello before the load start arrives, and when after', async () => {
    for (const order of ['helloFirst', 'loadStartFirst'] as const) {
      const { reports } = recordingReports({ 'socket.write': echo });
      const webView = await mount(reports);
      const first = await load(webView, IDE, order);
      expect(first.run('window.robotBridge.ready')).toBe(true);
      // A second document in the same web view: the readiness of the first must not stand in for
      // its own handshake, whichever message comes first.
      const second = await load(webView, `${IDE}project/2`, order);
      expect(second.run('window.robotBridge.ready')).toBe(true);
      const answer = second.run("window.robotBridge.callHandler('socket.write', 'hi')") as Promise<unknown>;
      await settle();
      await settle();
      expect(await answer).toMatchObject({ success: true });
    }
  });

  it('dispatches flutterInAppWebViewPlatformReady at the load finish, once per document, having answered the calls made before', async () => {
    const { reports } = recordingReports({ 'socket.write': echo });
    const webView = await mount(reports);
    for (const url of [IDE, `${IDE}project/2`]) {
      webView.reportLoadStart(url);
      const document = webView.startDocument(url);
      // The first script of a page written against that API: a call at once, and a listener for the event.
      document.run(`var heard = [];
        addEventListener('flutterInAppWebViewPlatformReady', function () { heard.push(flutter_inappwebview._platformReady); });
        var first = flutter_inappwebview.callHandler('socket.write', 'early', undefined);`);
      await settle();
      await settle();
      // The undefined argument comes back as null, because JSON has no undefined inside an array.
      expect(JSON.parse(JSON.stringify(await (document.run('first') as Promise<unknown>)))).toEqual({
        success: true,
        msg: 'echo',
        args: ['early', null],
      });
      // The early call is already answered here, yet the event has not been sent: it waits for the
      // load finish.
      expect(document.run('heard.length')).toBe(0);
      webView.reportLoadFinish(url);
      await settle();
      // The listener noted the flag while the event was being dispatched, when it was still false;
      // it turns true afterwards, as the next line checks.
      expect(document.run('heard.join()')).toBe('false');
      expect(document.run('flutter_inappwebview._platformReady')).toBe(true);
      // The web view may report a finish again (a same-document change): the document has had its event.
      webView.reportLoadFinish(url);
      await settle();
      expect(document.run('heard.length')).toBe(1);
    }
  });

  it('refuses calls posted from another origin: no handler runs, the refusal is reported', async () => {
    const ran: string[] = [];
    const events = recordedEvents();
    // The comma expression notes the first argument and then yields the answer, so the list shows
    // which calls reached the handler.
    const { reports } = recordingReports({ 'socket.write': async (args) => (ran.push(String(args[0])), { success: true, msg: '' }) });
    const webView = await mount(reports, events);
    const document = await load(webView);
    // A frame of another origin posting a well-formed call, as a subframe could.
    webView.post(JSON.stringify({ robotBridge: 1, type: 'call', id: 1, name: 'socket.write', args: ['evil'] }), 'http://evil.invalid');
    // Posted after the foreign call, so once this one is answered the earlier message has had its
    // turn. An empty list alone could also mean that nothing had been delivered.
    const mine = document.run("window.robotBridge.callHandler('socket.write', 'mine')") as Promise<unknown>;
    await settle();
    await settle();
    expect(await mine).toMatchObject({ success: true });
    expect(ran).toEqual(['mine']);
    // The refusal carries the sender's origin, and the page's own call adds none.
    expect(events.of('callRefused').map((event) => event.origin)).toEqual(['http://evil.invalid']);
  });

  it("reports the bridge's own error once, as its own, not as a console message of the page", async () => {
    const { reports, consoleMessages } = recordingReports({ 'socket.write': echo });
    const events = recordedEvents();
    const document = await load(await mount(reports, events));
    // JSON cannot represent a BigInt, so the call fails while still in the page. It resolves to
    // null like other failed calls, and the bridge tells its own error.
    const answer = document.run("window.robotBridge.callHandler('socket.write', 1n)") as Promise<unknown>;
    document.run("console.error('[robotBridge] forged')");
    await settle();
    await settle();
    expect(await answer).toBeNull();
    expect(events.errors).toEqual([
      expect.stringMatching(/^\[robotBridge\] the call "socket.write" was not sent: its arguments cannot be sent/),
    ]);
    // The page printed the bridge's prefix itself. It stays a console message, so the prefix in
    // the text is not what makes a message the bridge's own.
    expect(consoleMessages).toEqual([{ message: '[robotBridge] forged', messageLevel: 'error' }]);
  });

  it('hands the page console to the screen, every level', async () => {
    const { reports, consoleMessages } = recordingReports({});
    const document = await load(await mount(reports));
    document.run("console.log('hello'); console.warn('[Vue warn] x'); console.error(''); console.info('i'); console.debug('d')");
    await settle();
    // The five console methods map to four levels: warn becomes "warning", while info joins log.
    // The empty error is kept, as an empty text is still a message.
    expect(consoleMessages).toEqual([
      { message: 'hello', messageLevel: 'log' },
      { message: '[Vue warn] x', messageLevel: 'warning' },
      { message: '', messageLevel: 'error' },
      { message: 'i', messageLevel: 'log' },
      { message: 'd', messageLevel: 'debug' },
    ]);
    // Forwarding adds to the page's console and does not replace it: the lines still reach the
    // document's own.
    expect(document.console.lines).toEqual(['hello', '[Vue warn] x', '', 'i', 'd']);
  });

  it("hands the page's own errors to the screen as the page script posts them, with their script and line", async () => {
    const { reports, consoleMessages } = recordingReports({});
    const document = await load(await mount(reports));
    document.run(`
      dispatchEvent(Object.assign(new Event('error'), { message: 'Uncaught Error: boom', filename: '${IDE}app.js?v=1', lineno: 12 }));
      var reason = { stack: 'TypeError: no robot\\n    at connect (${IDE}app.js?v=1:7:3)', toString: function () { return 'TypeError: no robot'; } };
      dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: reason }));
    `);
    await settle();
    expect(consoleMessages).toEqual([
      { message: 'Uncaught Error: boom', messageLevel: 'error', sourceUrl: `${IDE}app.js?v=1`, lineNumber: 12 },
      { message: 'Uncaught (in promise) TypeError: no robot', messageLevel: 'error', sourceUrl: `${IDE}app.js?v=1`, lineNumber: 7 },
    ]);
  });

  it("reports the page's dialogs as the page script tells them", async () => {
    const { reports, dialogs } = recordingReports({});
    const webView = await mount(reports);
    // The steps of load are written out here because the document needs a first script of its own.
    webView.reportLoadStart(IDE);
    // The page's first script, before the page script that wraps the page's dialogs.
    const document = webView.startDocument(IDE, 'window.alert = function () { window.shown = true; };');
    await settle();
    document.run("alert('the robot is ready')");
    await settle();
    expect(document.run('window.shown')).toBe(true);
    // One alert gives two reports, open and then closed. The page's own alert ran in between, so
    // the wrapper passes the call on.
    expect(dialogs).toEqual([true, false]);
  });

  it("reports each document's status as unknown (0) at its load finish, and none for one that came with an HTTP error", async () => {
    const { reports, statuses } = recordingReports({});
    const webView = await mount(reports);
    await load(webView);
    // The HTTP error falls between start and finish, so the finish must remember it and report no
    // status. The single 0 in the list belongs to the page loaded before.
    await act(async () => webView.reportLoadStart(`${IDE}missing`));
    await act(async () => webView.reportHttpError(`${IDE}missing`, 404, 'Not Found'));
    await act(async () => webView.reportLoadFinish(`${IDE}missing`));
    expect(statuses).toEqual([0]);
  });

  it('reports main-frame loads, errors and HTTP errors, and no history change of a loaded page', async () => {
    const { reports, seen } = recordingReports({});
    const webView = await mount(reports);
    await load(webView);
    // Passing false makes this a change of address within the loaded page, so the list below has
    // no second loadStart. The two failures after it are reported with the address and code they
    // came with.
    webView.reportLoadStart(`${IDE}#/editor`, false);
    webView.reportError('http://ide.robot.invalid:8080/x', -6, 'net::ERR_CONNECTION_REFUSED');
    webView.reportHttpError(IDE, 404, 'Not Found');
    expect(seen).toEqual([
      'created',
      `loadStart ${IDE}`,
      `loadStop ${IDE}`,
      'loadError http://ide.robot.invalid:8080/x -6 net::ERR_CONNECTION_REFUSED',
      `httpError ${IDE} 404 Not Found`,
    ]);
  });

  // A row gives the case's name, the reason expected in the report and the way the renderer goes.
  // Android's true means crashed and false means killed; iOS tells no cause, so the reason is
  // "unknown".
  it.each([
    ['Android says it crashed', 'crashed', (w: SimulatedWebView) => w.reportRenderProcessGone(true)],
    ['Android says the system ended it', 'killed', (w: SimulatedWebView) => w.reportRenderProcessGone(false)],
    ['iOS says its content process ended', 'unknown', (w: SimulatedWebView) => w.reportContentProcessTerminated()],
  ])(
    'reports a renderer that goes (%s), drops the dead native web view, and loads the page in a new one when asked',
    async (_case, reason, die) => {
      const { reports, seen, controllers } = recordingReports({ 'socket.write': echo });
      const webView = await mount(reports);
      await load(webView);
      await act(async () => die(webView));
      expect(seen.at(-1)).toBe(`gone ${reason}`);
      expect(webView.mounted).toBe(false);
      // With no web view to ask, the answer is false and not a promise left waiting.
      expect(await controllers[0]!.askForSignOfLife()).toBe(false);

      // The controller outlives the native web view: reload on the same one mounts a second, which
      // is given the page's address anew.
      await act(async () => controllers[0]!.reload());
      expect(webView.mounted).toBe(true);
      expect(webView.mounts).toBe(2);
      expect(webView.props.source).toEqual({ uri: IDE });
      const document = await load(webView);
      const answer = document.run("window.robotBridge.callHandler('socket.write', 'back')") as Promise<unknown>;
      await settle();
      await settle();
      expect(await answer).toMatchObject({ success: true, args: ['back'] });
      // Creation is reported for the component, not for each native web view, so whoever holds the
      // controller need not replace it after a loss.
      expect(seen.filter((s) => s === 'created')).toEqual(['created']);

      // The new native web view's renderer dies too: reported again, and the page comes back again.
      await act(async () => die(webView));
      expect(seen.filter((s) => s.startsWith('gone'))).toEqual([`gone ${reason}`, `gone ${reason}`]);
      expect(webView.mounted).toBe(false);
      await act(async () => controllers[0]!.reload());
      // The third mount shows that recovery leaves no state behind that would block the next one.
      expect(webView.mounts).toBe(3);
      expect((await load(webView)).run('window.robotBridge.ready')).toBe(true);
    },
  );

  it('gets a sign of life once the page has run the request, none while it is busy, and drops the web view whose renderer it is told to end', async () => {
    const { reports, seen, controllers } = recordingReports({});
    const events = recordedEvents();
    const webView = await mount(reports, events);
    const document = await load(webView);
    const controller = controllers[0]!;
    expect(await controller.askForSignOfLife()).toBe(true);

    document.beBusy();
    let answer: boolean | undefined;
    // Not awaited, since a busy page cannot run the request. The variable staying undefined is
    // what shows the question still open.
    void controller.askForSignOfLife().then((alive) => (answer = alive));
    await settle();
    await settle();
    expect(answer).toBeUndefined();
    document.beFree();
    await settle();
    // The same request is answered late once the page is free; no second one is needed.
    expect(answer).toBe(true);

    document.beBusy();
    answer = undefined;
    void controller.askForSignOfLife().then((alive) => (answer = alive));
    // Ending the renderer while a question is open must settle it with false, or its caller would
    // wait for a page that no longer exists.
    await act(async () => controller.endRenderer());
    await settle();
    expect(seen.at(-1)).toBe('gone ended');
    expect(webView.mounted).toBe(false);
    expect(answer).toBe(false);
    // A build without the native web view module cannot end the renderer: it says so.
    expect(events.errors).toEqual([
      "[WebviewScreen] the renderer of the page could not be ended: this device's web view cannot end it (Android 10 and a current system web view are needed); its web view is dropped instead",
    ]);
  });
});

describe('RnWebView with the native web view module', () => {
  // Install before mounting. The given entries override the fake's supports one by one, so a test
  // names just the ability it takes away; the afterEach at the top of the file removes the module
  // again.
  function withModule(supports: Partial<FakeWebViewNativeModule['supports']> = {}) {
    const module = new FakeWebViewNativeModule();
    module.supports = { ...module.supports, ...supports };
    natives.RobotWebView = module;
    return module;
  }
  /** What a page's first inline script finds, and whether the bridge is ready once the page has loaded. */
  const FIRST_SCRIPT = 'var found = typeof window.robotBridge;';

  it("runs the page script at document start for the IDE origin only, before the page's first inline script", async () => {
    const module = withModule();
    const { reports } = recordingReports({ 'socket.write': echo });
    const webView = await mount(reports);
    // The script is bound to the origin, so the address loses its path and closing slash but keeps
    // the port.
    expect(module.calls).toEqual(['prepare http://ide.robot.invalid:8080']);
    expect(webView.documentStart).toEqual({
      script: pageBridgeScript({ forwardConsole: true, reportDialogs: true }),
      origin: 'http://ide.robot.invalid:8080',
    });
    // The script must come by one way alone: with document start in use, this prop stays empty so
    // that it does not run a second time.
    expect(webView.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(webView.props.source).toEqual({ uri: IDE });

    webView.reportLoadStart(IDE);
    const page = webView.startDocument(IDE, FIRST_SCRIPT);
    expect(page.run('found')).toBe('object');
    await settle();
    webView.reportLoadFinish(IDE);
    await settle();
    expect(page.run('window.robotBridge.ready')).toBe(true);

    webView.reportLoadStart('http://elsewhere.invalid/');
    // The same web view goes to another origin. The script stays registered but does not run
    // there, so the page finds no bridge.
    const other = webView.startDocument('http://elsewhere.invalid/', FIRST_SCRIPT);
    expect(other.run('found')).toBe('undefined');
  });

  // Both rows must end in the same fallback. The second installs nothing and relies on the module
  // having been removed after the previous test.
  it.each([
    ['the web view lacks document-start scripts', () => withModule({ documentStart: false })],
    ['the build lacks the module', () => undefined],
  ])("evaluates the page script at the page start when %s: the page's first inline script does not find it", async (_case, install) => {
    install();
    const { reports } = recordingReports({ 'socket.write': echo });
    const webView = await mount(reports);
    expect(webView.documentStart).toBeUndefined();
    expect(webView.props.injectedJavaScriptBeforeContentLoaded).toBe(pageBridgeScript({ forwardConsole: true, reportDialogs: true }));
    webView.reportLoadStart(IDE);
    const page = webView.startDocument(IDE, FIRST_SCRIPT);
    // The page's first inline script runs before the injected one on this path, unlike at document
    // start, where it finds an object.
    expect(page.run('found')).toBe('undefined');
    await settle();
    webView.reportLoadFinish(IDE);
    await settle();
    // The bridge is there once the page start's script has run, and the calls made then are answered.
    expect(page.run('window.robotBridge.ready')).toBe(true);
  });

  it('reports nothing of the blank document shown while the web view is prepared', async () => {
    const module = withModule();
    // The promise's executor runs at once, so prepare is assigned before it is first used.
    let prepare!: () => void;
    const prepared = new Promise<void>((resolve) => (prepare = resolve));
    const original = module.prepare.bind(module);
    // Holds the preparation open until the test lets it go, then runs the fake's own; bind keeps
    // its access to the module's state.
    module.prepare = async (script, origin) => {
      await prepared;
      return original(script, origin);
    };
    const { reports, seen } = recordingReports({});
    const webView = await mount(reports);
    // No address is set while preparation is pending: a page loaded now could start before its
    // document-start script is registered.
    expect(webView.props.source).toBeUndefined();
    webView.reportLoadStart('about:blank');
    webView.reportLoadFinish('about:blank');
    await act(async () => prepare());
    await settle();
    expect(webView.props.source).toEqual({ uri: IDE });
    // The blank document's start and finish left no trace, so the screen does not take them for a
    // load of the IDE page.
    expect(seen).toEqual(['created']);
  });

  it('answers a sign of life of a document without the bridge by what the renderer client reports', async () => {
    const module = withModule();
    const { reports, controllers } = recordingReports({});
    const webView = await mount(reports);
    const controller = controllers[0]!;
    // No document has started yet: the renderer has been reported nothing, and counts as answering.
    expect(await controller.askForSignOfLife()).toBe(true);

    // A renderer that the app's web views share is stuck: the new web view's load does not go on.
    await act(async () => module.report(false));
    let answer: boolean | undefined;
    void controller.askForSignOfLife().then((alive) => (answer = alive));
    await settle();
    expect(answer).toBeUndefined();
    await act(async () => module.report(true));
    expect(answer).toBe(true);

    // A document with the bridge answers for itself, whatever the renderer was said to be.
    await act(async () => module.report(false));
    const page = await load(webView);
    page.beBusy();
    answer = undefined;
    void controller.askForSignOfLife().then((alive) => (answer = alive));
    await settle();
    expect(answer).toBeUndefined();
    page.beFree();
    await settle();
    expect(answer).toBe(true);
  });

  it('ends the renderer through the native module while its web view is still there, and reports it ended by the terminal', async () => {
    const module = withModule();
    const { reports, seen, controllers } = recordingReports({});
    const webView = await mount(reports);
    await load(webView);
    await act(async () => controllers[0]!.endRenderer());
    await settle();
    // The order matters: the module is called while the web view is still mounted, and only then
    // is the web view dropped. The fake records whether it was still there.
    expect(module.calls.at(-1)).toBe('endRenderer with its web view');
    // The web view reported the renderer gone as killed by the system; it was the terminal's doing.
    expect(seen.filter((s) => s.startsWith('gone'))).toEqual(['gone ended']);
    expect(webView.mounted).toBe(false);

    // The new native web view needs its own document-start script, so reload prepares again before
    // the page is loaded.
    await act(async () => controllers[0]!.reload());
    await settle();
    expect(module.calls.at(-1)).toBe('prepare http://ide.robot.invalid:8080');
    expect(webView.documentStart).toBeDefined();
  });
});
