/*
 * Drives the screen on a fake platform by calling the web view's report callbacks directly, then
 * checks what it drew, which events it told and what it logged. Mounting already draws and starts
 * log work, so the tests that count log lines call settle first to let that work finish. Time is
 * passed by hand on the fake clock where a delayed reload matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LIGHT_THEME } from '../../src/app/theme.js';
import { formatLocalDateTime } from '../../src/platform/ports/local-time.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { FakeWebViewController } from '../../src/platform/fake/fake-web-view.js';
import type { ConsoleMessage, ConsoleMessageLevel, WebViewReports } from '../../src/platform/ports/index.js';
import type { TerminalEvent } from '../../src/platform/ports/terminal-events.js';
import { TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import { displayState, grantedPlatform, mountScreen } from './harness.js';

type Report = 'loadStart' | 'loadStop' | 'loadError' | 'httpError';

/**
 * Sends one report with fixed details, so that a scenario needs to give no more than the report's
 * name. The controller passed is the one the screen already holds.
 */
function fire(reports: WebViewReports, controller: FakeWebViewController, report: Report): void {
  const url = 'http://ide.robot.invalid/';
  switch (report) {
    case 'loadStart':
      return reports.onLoadStart(controller, url);
    case 'loadStop':
      return reports.onLoadStop(controller, url);
    case 'loadError':
      return reports.onLoadError(controller, url, -2, 'net::ERR_NAME_NOT_RESOLVED');
    case 'httpError':
      return reports.onReceivedHttpError(controller, url, 404, 'Not Found');
  }
}

describe('WebviewScreen', () => {
  it('starts with the wake lock, immersive mode, the web-time line and three permission steps', async () => {
    const { systemUi, developerLog, clock, logFacility } = mountScreen();
    // The first system UI call is left out of this comparison; the wake lock is at index 1, and
    // the next check reads its argument there.
    assert.deepEqual(systemUi.ops.slice(1), ['setWakeLock', 'setEnabledSystemUiMode']);
    assert.deepEqual(systemUi.calls[1], { op: 'setWakeLock', enable: true });
    // Read before the first await, so the line has to be written while the screen mounts. The
    // expected time is taken from the same fake clock, which this test does not move.
    assert.deepEqual(
      developerLog.records.map((r) => [r.name, r.message]),
      [['web-time', '页面开始加载：' + formatLocalDateTime(clock.micros)]],
    );
    await settle();
    // The log is initialised anew for each entry: three permission lines, three initialisations.
    assert.equal(logFacility.initialisations, 3);
    assert.deepEqual(logFacility.lines, Array(3).fill('INFO Flutter/perm 已授权'));
  });

  // Each step is a report and the state drawn right after it. Failed is final here: in the first
  // scenario neither the loadStop nor the loadStart that follows the error leads out of it.
  const scenarios: Array<{ name: string; steps: Array<[Report, 'Loading' | 'Shown' | 'Failed']> }> = [
    {
      name: 'a page that loads, then a navigation inside it, then a load error that stays',
      steps: [
        ['loadStop', 'Shown'],
        ['loadStart', 'Loading'],
        ['loadStop', 'Shown'],
        ['loadError', 'Failed'],
        ['loadStop', 'Failed'],
        ['loadStart', 'Failed'],
      ],
    },
    {
      name: 'an HTTP error while the first page loads',
      steps: [
        ['httpError', 'Failed'],
        ['loadStop', 'Failed'],
      ],
    },
  ];
  for (const { name, steps } of scenarios) {
    it(`draws Loading first, then follows the reports: ${name}`, () => {
      const { ui, reports } = mountScreen();
      assert.equal(ui.drawings.length, 1);
      assert.equal(displayState(ui.lastDrawing), 'Loading');
      for (const [report, expected] of steps) {
        const before: number = ui.drawings.length;
        fire(reports, ui.controller, report);
        // Exactly one drawing per report, even when the state stays the same, as with the loadStop
        // that follows a loadError.
        assert.equal(ui.drawings.length, before + 1, `${report} redraws`);
        assert.equal(displayState(ui.lastDrawing), expected, `after ${report}`);
      }
    });
  }

  it('tells what it shows and what the web view reported as events, which the status reads', async () => {
    const fakes = grantedPlatform();
    const told: TerminalEvent[] = [];
    // Both subscriptions are made before mounting, because the screen tells its first pageShown
    // while it mounts. A later subscriber would miss it, and the list below would lack its first
    // entry.
    fakes.events.subscribe((event) => told.push(event));
    // This address has a query, and the address expected in the status report further down has
    // none.
    const status = new TerminalStatus(fakes.clock, 'http://ide.robot.invalid/?token=secret');
    fakes.events.subscribe((event) => status.take(event));
    const { ui, reports, screen, clock } = mountScreen(fakes);
    const url = 'http://ide.robot.invalid/';
    reports.onLoadStart(ui.controller, url);
    reports.onDocumentStatus(ui.controller, url, 200);
    reports.onLoadStop(ui.controller, url);
    assert.equal(screen.reloadOnRequest(), 'reloaded');
    reports.onRendererGone(ui.controller, 'killed');
    // The renderer's end is told with reloadInMs 500. Passing exactly that much time brings the
    // second pageReloaded, whose cause is renderer_gone; without it the list would go straight on
    // to loadFailed.
    await clock.passMs(500);
    reports.onReceivedHttpError(ui.controller, url, 502, 'Bad Gateway');
    // Two event types are set aside, so that the list holds the page's events alone, in the order
    // they were told.
    const kept = told.filter((event) => !['robotLink', 'logDropped'].includes(event.type));
    assert.deepEqual(kept, [
      { type: 'pageShown', state: 'loading' },
      { type: 'loadStarted' },
      { type: 'pageShown', state: 'loading' },
      { type: 'documentStatus', httpStatus: 200 },
      { type: 'pageShown', state: 'loaded' },
      { type: 'reloadAsked', outcome: 'reloaded', url },
      { type: 'pageReloaded', cause: 'control' },
      { type: 'rendererGone', reason: 'killed', url, reloadInMs: 500 },
      { type: 'pageReloaded', cause: 'renderer_gone' },
      { type: 'loadFailed', result: 'http_error', httpStatus: 502, url, error: 'HTTP 502 Bad Gateway' },
      { type: 'pageShown', state: 'failed' },
    ]);
    const { page } = status.report();
    // The loadStop counts as the one good load and the 502 as the one http_error. The 200 told
    // earlier has given way to the 502, and the two reloads are counted apart by cause.
    assert.deepEqual(page, {
      address: url,
      state: 'failed',
      bridgeReady: false,
      httpStatus: 502,
      loads: { ok: 1, http_error: 1, failed: 0 },
      rendererDeaths: 1,
      reloads: { renderer_gone: 1, control: 1 },
      restarts: 0,
    });
  });

  it('draws the error text alone, in the body style on the page colour, when a load failed', () => {
    const { ui, reports, screen } = mountScreen();
    fire(reports, ui.controller, 'loadError');
    // The whole drawing is compared, so a web view still drawn beneath the text would fail here.
    assert.deepEqual(ui.lastDrawing, {
      kind: 'page',
      backgroundColor: 0xfffafafa,
      body: { kind: 'centeredText', text: '无法加载页面，请检查您的网络连接后重启！', style: LIGHT_THEME.bodyText },
    });
    assert.equal(screen.state.loadFailed, true);
  });

  it('creates the web view once with its request, settings, gestures and reports, and keeps the first controller', () => {
    const { ui, screen } = mountScreen();
    const creation = ui.creation;
    assert.ok(creation);
    assert.deepEqual(creation.initialUrlRequest, { url: 'http://ide.robot.invalid/' });
    assert.equal(Object.keys(creation.initialSettings).length, 25, 'common options alone off Android and iOS');
    assert.deepEqual(
      creation.gestureRecognizers.map((g) => g.kind),
      ['verticalDrag', 'horizontalDrag', 'longPress'],
    );
    assert.equal(screen.state.controller, ui.controller);

    // The controller can be set once. A second onWebViewCreated throws, and the check after it
    // shows that the first controller was not replaced on the way.
    assert.throws(() => creation.reports.onWebViewCreated(new FakeWebViewController()), {
      code: 'ERR_FIELD_ALREADY_SET',
      message: /controller/,
    });
    assert.equal(screen.state.controller, ui.controller);

    // Builds a second drawing by hand from the same screen. The assertion also narrows the type,
    // so that the creation of the stack's first child can be read.
    const again = screen.build();
    assert.ok(again.kind === 'page' && again.body.kind === 'stack' && again.body.children[0]?.kind === 'webView');
    const redrawn = again.body.children[0].creation;
    // Strict equality compares objects by identity: the recognizers have to be new objects at each
    // build, while the reports object has to be the very same one.
    assert.notEqual(redrawn.gestureRecognizers[0], creation.gestureRecognizers[0], 'fresh factories at every drawing');
    assert.deepEqual(redrawn.initialSettings, creation.initialSettings);
    assert.equal(redrawn.reports, creation.reports);
  });

  describe('console messages', () => {
    const cases: Array<{ text: string; level?: ConsoleMessageLevel; source?: Partial<ConsoleMessage>; logged: string | null }> = [
      { text: '[Vue warn]: Missing required prop', logged: null },
      { text: 'app: [Vue warn] inside', logged: null },
      { text: 'ends with [Vue warn]', logged: null },
      { text: '[vue warn] lower case', logged: '[Vue][vue warn] lower case' },
      { text: 'hello', logged: '[Vue]hello' },
      { text: '', logged: '[Vue]' },
      ...(['debug', 'log', 'tip', 'warning', 'error'] as const).map((level) => ({
        text: `at ${level}`,
        level,
        logged: `[Vue]at ${level}`,
      })),
      {
        text: 'Uncaught Error: boom',
        level: 'error',
        source: { sourceUrl: 'http://ide.robot.invalid/js/app.js?v=3&token=s3cret#top', lineNumber: 12 },
        logged: '[Vue]Uncaught Error: boom (http://ide.robot.invalid/js/app.js:12)',
      },
      {
        text: 'Uncaught (in promise) TypeError: Failed to fetch',
        level: 'error',
        source: { sourceUrl: 'https://robot:pw@ide.robot.invalid/main.js', lineNumber: 1 },
        logged: '[Vue]Uncaught (in promise) TypeError: Failed to fetch (https://ide.robot.invalid/main.js:1)',
      },
      {
        text: 'Failed to load resource: net::ERR_CONNECTION_REFUSED',
        level: 'error',
        source: { sourceUrl: 'http://10.0.0.9/logo.png?session=abc' },
        logged: '[Vue]Failed to load resource: net::ERR_CONNECTION_REFUSED (http://10.0.0.9/logo.png)',
      },
      {
        text: 'Uncaught [Vue warn] rethrown',
        level: 'error',
        source: { sourceUrl: 'http://ide.robot.invalid/a.js', lineNumber: 2 },
        logged: null,
      },
    ];
    for (const { text, level, source, logged } of cases) {
      it(`${JSON.stringify(text)} at ${level ?? 'log'}: ${logged === null ? 'no entry' : JSON.stringify(logged)}`, async () => {
        const { reports, ui, logFacility } = mountScreen();
        await settle();
        // The entries written by mounting are complete by now, so what is sliced off from here on
        // was caused by this one message.
        const before = logFacility.calls.length;
        reports.onConsoleMessage(ui.controller, { message: text, messageLevel: level ?? 'log', ...source });
        await settle();
        const after = logFacility.calls.slice(before);
        // The initialisation comes even for a message that is then left out, so the filter is
        // applied after it. The entry is INFO whatever the message's level, error included.
        assert.equal(after[0]?.op, 'initialise');
        assert.deepEqual(
          after
            .slice(1)
            .map((c) => (c.op === 'writeEntry' ? `${c.entry.level} ${c.entry.tag}/${c.entry.subTag} ${c.entry.logMessage}` : c.op)),
          logged === null ? [] : [`INFO Flutter/web ${logged}`],
        );
      });
    }

    it('writes the two ERROR entries when handling a message fails, and handles the next one normally', async () => {
      const { reports, ui, logFacility } = mountScreen();
      await settle();
      const before = logFacility.lines.length;
      // The cast gets a null message past the type checker to make the handling fail. The next
      // message is reported before this one has settled, so the failure must not take it along.
      reports.onConsoleMessage(ui.controller, { message: null, messageLevel: 'log' } as unknown as ConsoleMessage);
      reports.onConsoleMessage(ui.controller, { message: 'next', messageLevel: 'log' });
      await settle();
      const lines = logFacility.lines.slice(before);
      assert.equal(lines[0], 'ERROR Flutter/web [console.log error]');
      // Asks for null somewhere in the error's text, without fixing the rest of its wording.
      assert.match(lines[1] ?? '', /^ERROR Flutter\/web .*null/);
      assert.deepEqual(lines.slice(2), ['INFO Flutter/web [Vue]next']);
    });

    it('looks at a message only once the log is initialised, and drops it when that fails', async (t) => {
      // Silences console.error and counts its calls: the message that is dropped has to show up
      // there once.
      const consoleError = t.mock.method(console, 'error', () => {});
      const { reports, ui, logFacility } = mountScreen();
      await settle();
      const before = logFacility.lines.length;
      // From here on an initialisation stays open until the test answers it, which puts the order
      // of the two answers in the test's hands.
      logFacility.initialiseAnswer = { kind: 'hold' };
      reports.onConsoleMessage(ui.controller, { message: 'first', messageLevel: 'log' });
      reports.onConsoleMessage(ui.controller, { message: 'second', messageLevel: 'error' });
      await settle();
      assert.equal(logFacility.lines.length, before);
      // The later message is answered first and with success, then the earlier one fails. The
      // second is still written, so one message's failed initialisation does not affect another's.
      logFacility.heldInitialisations[1]?.resolve('ok');
      logFacility.heldInitialisations[0]?.reject(new Error('log folder gone'));
      await settle();
      assert.deepEqual(logFacility.lines.slice(before), ['INFO Flutter/web [Vue]second']);
      assert.equal(consoleError.mock.callCount(), 1);
    });
  });
});
