/*
 * Plays the web view and the clock for a mounted screen. The tests report loads, deaths, dialogs
 * and failures by hand, move the fake clock, then read the outcome from counters on the fake
 * controller and address probe and from exact log lines. Limits are mostly approached in two
 * steps, 1 ms short and then the last 1 ms, so a limit that moves in either direction fails. A new
 * run brings a new screen and controller, so a test that crosses a restart keeps the first ones in
 * variables. Each test mounts its own platform, so no clock, counter or log carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../src/platform/fake/deferred.js';
import type { RendererGoneReason } from '../../src/platform/ports/index.js';
import { HUNG_AFTER_MS, SIGN_OF_LIFE_EVERY_MS, SIGN_OF_LIFE_LIMIT_MS } from '../../src/screen/page-watchdog.js';
import { RELOAD_FORGOTTEN_MS } from '../../src/screen/renderer-reloads.js';
import { LOOK_LIMIT_MS } from '../../src/screen/ide-address-looks.js';
import type { FakeClock } from '../../src/platform/fake/fake-clock.js';
import { displayState, grantedPlatform, IDE_URL, mountScreen } from './harness.js';

/**
 * The address as the load reports give it, with the slash after the host. The expected log lines
 * and the address looks are compared with this exact form.
 */
const PAGE = `${IDE_URL}/`;
/**
 * Keeps the log's order and takes errors from any source, so a comparison with a full list also
 * fails on an error nobody expected.
 */
const errors = (lines: string[]) => lines.filter((line) => line.startsWith('ERROR '));
/**
 * The line is logged at the death, before the wait begins, so it tells the coming wait: a first
 * death gives "again in 500 ms".
 */
const died = (why: string, waitMs: number) =>
  `ERROR Flutter/web [WebviewScreen] the page's renderer died (${why}); loading ${PAGE} again in ${waitMs} ms`;
/**
 * The 30 s is spelled out here while the tests step the clock by HUNG_AFTER_MS; the two have to
 * agree.
 */
const HUNG = `ERROR Flutter/web [WebviewScreen] the page ${PAGE} has not answered for 30 s (a script that does not end, or a page stuck otherwise); ending its renderer`;

/** The screen with its page loaded once. */
function loadedScreen() {
  // No clock time passes between mounting, load start and load stop, so the time limits in the
  // tests that use this count from zero.
  const mounted = mountScreen();
  const { reports, ui } = mounted;
  reports.onLoadStart(ui.controller, PAGE);
  reports.onLoadStop(ui.controller, PAGE);
  return mounted;
}

describe('the screen brings a dead page back', () => {
  it('loads the page again after each death, waiting 0.5 s and twice as long at each death in a row, up to 30 s', async () => {
    const { reports, ui, clock, logFacility } = loadedScreen();
    const controller = ui.controller;
    // Doubling 16000 would give 32000, so the seventh wait is cut to 30000; the eighth shows that
    // the wait stays there.
    const waits = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [death, waitMs] of waits.entries()) {
      reports.onRendererGone(controller, 'crashed');
      clock.advanceMs(waitMs - 1);
      // The index equals the number of reloads made so far: before the third death's 2000 ms are
      // over, `death` is 2 and two reloads have happened.
      assert.equal(controller.reloads, death, `death ${death + 1}: not before its wait`);
      clock.advanceMs(1);
      assert.equal(controller.reloads, death + 1, `death ${death + 1}: loaded again after ${waitMs} ms`);
      // The fake controller counts a reload but reports no load by itself, so the test says that
      // the new document has started.
      reports.onLoadStart(controller, PAGE);
      // Dies again soon after each reload: the row goes on.
      clock.advanceMs(1000);
    }
    await settle();
    assert.deepEqual(
      errors(logFacility.lines),
      waits.map((waitMs) => died('it crashed', waitMs)),
    );
  });

  it('forgets the row of deaths once the page has lived 60 s since it was loaded again, and not before', async () => {
    const { reports, ui, clock, logFacility } = loadedScreen();
    const controller = ui.controller;
    // Filled from the log and not from a fixed list, so the final comparison shows which wait the
    // screen chose at each death.
    const waits: number[] = [];
    /** A death, then the reload after its wait and the reload's load start. */
    const die = async () => {
      reports.onRendererGone(controller, 'unknown');
      // The newest error is the line of the death just reported. With no match the wait becomes
      // NaN, which can't equal any expected number.
      const line = errors(logFacility.lines).at(-1) ?? '';
      const waitMs = Number(/again in (\d+) ms$/.exec(line)?.[1]);
      waits.push(waitMs);
      await clock.passMs(waitMs);
      // Reported at the same clock time as the reload, so the 60 s that follow count the same from
      // either one.
      reports.onLoadStart(controller, PAGE);
    };
    await die();
    await clock.passMs(1_000);
    await die();
    await clock.passMs(RELOAD_FORGOTTEN_MS - 1);
    await die(); // 1 ms short of 60 s since the reload: the third death in a row
    // The limit itself counts as long enough: at 59,999 ms the row went on to 2000, at 60,000 ms
    // it falls back to 500.
    await clock.passMs(RELOAD_FORGOTTEN_MS);
    await die(); // 60 s since the reload: a first death again
    assert.deepEqual(waits, [500, 1000, 2000, 500]);
    assert.equal(controller.reloads, 4);
  });

  const reasons: Array<[RendererGoneReason, string]> = [
    ['crashed', 'it crashed'],
    ['killed', 'the system ended it: out of memory, or killed'],
    ['ended', 'the terminal ended it: the page did not answer'],
    ['unknown', 'a crash, out of memory, or killed'],
  ];
  // A fresh screen for each reason makes each death a first one, so the wait is 500 ms and just
  // the wording differs.
  for (const [reason, why] of reasons) {
    it(`says why the renderer went: ${reason}`, () => {
      const { reports, ui, logFacility } = loadedScreen();
      reports.onRendererGone(ui.controller, reason);
      assert.deepEqual(errors(logFacility.lines), [died(why, 500)]);
    });
  }
});

describe('the screen watches a page for signs of life', () => {
  it('asks every 5 s, one request at a time, each given up after 10 s, and leaves a page alone that is busy for less than 30 s', async () => {
    const { reports, ui, clock, logFacility } = mountScreen();
    const controller = ui.controller;
    reports.onLoadStart(controller, PAGE);
    // Requests fall at 5, 10, 15 and 20 s and are answered, so the last sign of life is at 20 s.
    await clock.passMs(4 * SIGN_OF_LIFE_EVERY_MS);
    assert.equal(controller.signsAsked, 4, 'a page that answers is asked every 5 s');

    controller.answersSigns = false;
    // The fifth request goes out at 25 s and waits until 35 s. This stops 1 ms before that,
    // although another 5 s interval has gone by at 30 s.
    await clock.passMs(SIGN_OF_LIFE_EVERY_MS + SIGN_OF_LIFE_LIMIT_MS - 1);
    assert.equal(controller.signsAsked, 5, 'no new request while one waits');
    await clock.passMs(1);
    assert.equal(controller.signsAsked, 6, 'the next request once the one that waited is given up');
    // Stops at 49,999 ms, 1 ms short of 30 s after the last answer at 20 s. The seventh request
    // went out at 45 s, when the sixth was given up.
    await clock.passMs(HUNG_AFTER_MS - SIGN_OF_LIFE_EVERY_MS - SIGN_OF_LIFE_LIMIT_MS - 1);
    assert.equal(controller.signsAsked, 7);
    // A late answer still counts: it arrives 1 ms before the page would be taken as hung, and the
    // silence starts again from zero.
    controller.answerWaitingSigns();
    controller.answersSigns = true;
    // Runs well past the old limit at 50 s, so an ending that was still due from the earlier
    // silence would show up here.
    await clock.passMs(HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 0);
    assert.deepEqual(errors(logFacility.lines), []);
  });

  it('ends the renderer of a page that gives no sign of life for 30 s, and loads it again as after any death', async () => {
    const { reports, ui, clock, logFacility } = mountScreen();
    const controller = ui.controller;
    reports.onLoadStart(controller, PAGE);
    await clock.passMs(SIGN_OF_LIFE_EVERY_MS);
    controller.answersSigns = false;
    // The last sign of life came 5 s after the load start: the page counts as hung 30 s later.
    await clock.passMs(HUNG_AFTER_MS - 1);
    assert.equal(controller.renderersEnded, 0);
    await clock.passMs(1);
    assert.equal(controller.renderersEnded, 1);
    assert.deepEqual(errors(logFacility.lines), [HUNG]);

    // Ending a renderer is just counted by the fake; its death has to be reported separately, as
    // the platform would do it. It is the first death in the row, hence the 500 ms.
    reports.onRendererGone(controller, 'ended');
    await clock.passMs(500);
    assert.equal(controller.reloads, 1);
    assert.deepEqual(errors(logFacility.lines), [HUNG, died('the terminal ended it: the page did not answer', 500)]);

    // A new document is watched afresh, and its answers count.
    controller.answersSigns = true;
    reports.onLoadStart(controller, PAGE);
    await clock.passMs(5 * HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 1);
  });

  it('ends the renderer again when it did not go and the page is still silent 30 s later', async () => {
    const { reports, ui, clock, logFacility } = mountScreen();
    const controller = ui.controller;
    controller.answersSigns = false;
    reports.onLoadStart(controller, PAGE);
    await clock.passMs(HUNG_AFTER_MS);
    // No death is reported between the two spans, so the second ending comes from the watch alone.
    // It has to start a new 30 s after an ending and not stop there.
    await clock.passMs(HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 2);
    assert.deepEqual(errors(logFacility.lines), [HUNG, HUNG]);
  });

  it('watches a web view from its creation, and again from each reload: one whose load never starts is ended too', async () => {
    const { reports, ui, clock, logFacility } = mountScreen();
    const controller = ui.controller;
    // A renderer stuck from the start: the web view reports no load start at all.
    controller.answersSigns = false;
    await clock.passMs(SIGN_OF_LIFE_EVERY_MS);
    assert.equal(controller.signsAsked, 1, 'asked from its creation on');
    // Together with the 5 s above this reaches 29,999 ms since the screen was mounted; the next
    // step completes the 30 s.
    await clock.passMs(HUNG_AFTER_MS - SIGN_OF_LIFE_EVERY_MS - 1);
    await clock.passMs(1);
    assert.equal(controller.renderersEnded, 1);

    reports.onRendererGone(controller, 'ended');
    await clock.passMs(500);
    assert.equal(controller.reloads, 1);
    // The new web view finds the same stuck renderer: still no load start; it is ended 30 s after the reload.
    await clock.passMs(HUNG_AFTER_MS - 1);
    assert.equal(controller.renderersEnded, 1);
    await clock.passMs(1);
    assert.equal(controller.renderersEnded, 2);
    assert.deepEqual(errors(logFacility.lines), [HUNG, died('the terminal ended it: the page did not answer', 500), HUNG]);
  });

  it('takes a page whose dialog waits for a person as answering: the request that waits, and every one while it is open', async () => {
    const { reports, ui, clock, logFacility } = loadedScreen();
    const controller = ui.controller;
    controller.answersSigns = false;
    await clock.passMs(SIGN_OF_LIFE_EVERY_MS);
    // The page opens a dialog while the request waits: its main thread waits for the person from now on.
    reports.onDialog(controller, true);
    // Taken with one request still waiting. That request would be given up after 10 s, and the
    // count must not grow when that time passes.
    const asked = controller.signsAsked;
    await clock.passMs(5 * HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 0, 'a page in its dialog is left alone');
    assert.equal(controller.signsAsked, asked, 'and asked nothing while the dialog is open');
    reports.onDialog(controller, false);
    await clock.passMs(SIGN_OF_LIFE_EVERY_MS);
    assert.equal(controller.signsAsked, asked + 1, 'asked again once the dialog has closed');
    // With the 5 s before it, 35 s have passed since the dialog closed: enough for one ending, too
    // little for a second.
    await clock.passMs(HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 1, 'a page silent for 30 s after its dialog closed is hung');
    assert.deepEqual(errors(logFacility.lines), [HUNG]);
  });

  it('forgets an open dialog at a new document, and keeps it through a time in the background', async () => {
    const { reports, ui, clock, appActivity } = loadedScreen();
    const controller = ui.controller;
    controller.answersSigns = false;
    reports.onDialog(controller, true);
    appActivity.set('background');
    // The clock jumps while the app is in the background, so neither the pause nor the return to
    // the front may clear the dialog's state.
    clock.pauseMs(600_000);
    appActivity.set('active');
    // Twice the limit with a silent page: had the dialog been forgotten on the way, the renderer
    // would have been ended by now.
    await clock.passMs(2 * HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 0, 'the dialog is still open after the pause');
    // A new document has no dialog open, whatever the last one had.
    reports.onLoadStart(controller, PAGE);
    await clock.passMs(HUNG_AFTER_MS);
    assert.equal(controller.renderersEnded, 1);
  });

  it('watches nothing while a dead page waits to be loaded again, nor once the error text is shown', async () => {
    // Mounted without a finished load, and the page dies before the first 5 s are over, so no
    // request has gone out when the count begins.
    const { reports, ui, clock } = mountScreen();
    const controller = ui.controller;
    reports.onLoadStart(controller, PAGE);
    controller.answersSigns = false;
    reports.onRendererGone(controller, 'crashed');
    // Dying again and again: the waits grow to 30 s, and nothing is asked of the dead page meanwhile.
    for (const waitMs of [500, 1000, 2000, 4000, 8000, 16000, 30000]) {
      await clock.passMs(waitMs);
      reports.onRendererGone(controller, 'crashed');
    }
    assert.equal(controller.signsAsked, 0);
    assert.equal(controller.renderersEnded, 0);

    reports.onLoadStart(controller, PAGE);
    // The last death in the loop left a reload due in 30 s. The failed load has to cancel it, or
    // the 90 s below would bring an eighth reload.
    reports.onLoadError(controller, PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
    reports.onRendererGone(controller, 'crashed');
    await clock.passMs(3 * HUNG_AFTER_MS);
    assert.equal(controller.signsAsked, 0);
    assert.equal(controller.renderersEnded, 0);
    assert.equal(controller.reloads, 7, 'a renderer that goes under the error text is not loaded again');
  });
});

describe("the screen's watch follows the app's life", () => {
  // The figure is the pause less the usual 5 s between requests: a jump of 60 s is logged as 55,
  // one of 600 s as 595.
  const stopped = (s: number) =>
    `INFO Flutter/web [WebviewScreen] the terminal was stopped for about ${s} s (the app in the background, or the machine asleep): the page is watched afresh`;
  // Leaves out INFO lines of other sources, so the comparisons cover what the screen itself says
  // about its watch.
  const infos = (lines: string[]) => lines.filter((line) => line.startsWith('INFO Flutter/web [WebviewScreen]'));

  // A page that answers every request: it must live through any of these.
  const passages: Array<{ name: string; pass: (clock: FakeClock) => Promise<void>; logged: string[] }> = [
    {
      name: '60 s passed second by second',
      // The same 60 s as in the next case, but in small steps: timers run on time, so nothing may
      // be logged as a stop.
      pass: async (clock) => {
        for (let s = 0; s < 60; s++) await clock.passMs(1_000);
      },
      logged: [],
    },
    { name: '60 s of timers fired in one batch after a pause', pass: async (clock) => clock.pauseMs(60_000), logged: [stopped(55)] },
    { name: '10 minutes of timers fired in one batch', pass: async (clock) => clock.pauseMs(600_000), logged: [stopped(595)] },
  ];
  for (const { name, pass, logged } of passages) {
    it(`leaves an answering page alone through ${name}, and still ends it once it is silent for 30 s after`, async () => {
      const { reports, ui, clock, logFacility } = loadedScreen();
      const controller = ui.controller;
      await pass(clock);
      await settle();
      assert.equal(controller.renderersEnded, 0);
      assert.deepEqual(errors(logFacility.lines), []);
      assert.deepEqual(infos(logFacility.lines), logged);

      controller.answersSigns = false;
      // The new load start sets the zero point of the silence. Without it the 30 s would count
      // from the last answer, whose time differs between the passages.
      reports.onLoadStart(controller, PAGE);
      await clock.passMs(HUNG_AFTER_MS - 1);
      assert.equal(controller.renderersEnded, 0);
      await clock.passMs(1);
      assert.equal(controller.renderersEnded, 1);
    });
  }

  it('asks nothing while the app is in the background, and gives the page a fresh 30 s when it is in front again', async () => {
    const { ui, clock, logFacility, appActivity } = loadedScreen();
    const controller = ui.controller;
    controller.answersSigns = false;
    // Leaves the page 1 s short of being hung, so any silence carried over the pause would end the
    // renderer almost at once on return.
    await clock.passMs(HUNG_AFTER_MS - 1_000);
    const asked = controller.signsAsked;
    appActivity.set('background');
    // The platform stops the timers; those due run at once when it goes on, before it says the app is active.
    clock.pauseMs(600_000);
    // Ordinary time after the jump, still in the background: timers now run normally, and the
    // watch must stay off all the same.
    await clock.passMs(600_000);
    assert.equal(controller.signsAsked, asked);
    assert.equal(controller.renderersEnded, 0);
    appActivity.set('active');
    await clock.passMs(HUNG_AFTER_MS - 1);
    assert.equal(controller.renderersEnded, 0, 'the silence before the pause does not count');
    await clock.passMs(1);
    assert.equal(controller.renderersEnded, 1);
    // The full list also shows that no line about a stopped terminal is logged here, although the
    // clock jumped: going to the background already explains the gap.
    assert.deepEqual(infos(logFacility.lines), [
      'INFO Flutter/web [WebviewScreen] the app is in the background: the page is not watched until it is in front again',
      'INFO Flutter/web [WebviewScreen] the app is in front again: the page is watched afresh',
    ]);
  });

  it('starts watching only once the app is in front, when its screen starts in the background', async () => {
    const fakes = grantedPlatform();
    // Has to come before mounting, so that the screen reads the background state at its start and
    // gets no change to react to.
    fakes.appActivity.set('background');
    const { ui, clock } = mountScreen(fakes);
    await clock.passMs(3 * HUNG_AFTER_MS);
    assert.equal(ui.controller.signsAsked, 0);
    fakes.appActivity.set('active');
    await clock.passMs(SIGN_OF_LIFE_EVERY_MS);
    assert.equal(ui.controller.signsAsked, 1);
  });

  it("hears the app's activity for one run at a time", async () => {
    const { ui, appActivity, reports } = loadedScreen();
    assert.equal(appActivity.listeners, 1);
    // The failure comes first because a request on a shown page merely reloads it in the same run;
    // from the error text it starts a new one.
    reports.onLoadError(ui.controller, PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
    assert.equal(ui.screen?.reloadOnRequest(), 'restarted');
    // The new run's screen listens too, so the count would be 2 if the old one had not let go.
    assert.equal(appActivity.listeners, 1, "the old run's screen no longer listens");
  });
});

describe('after a page that could not be loaded, the screen waits for the IDE address and starts a new run', () => {
  it('looks after 1 s, then twice as long each time up to 60 s, logging the first failed look once, and restarts once it answers', async () => {
    const { reports, ui, clock, logFacility, addressProbe, screen } = loadedScreen();
    // Kept because `ui.controller` gives the new run's web view after the restart.
    const firstRun = ui.controller;
    reports.onLoadStart(firstRun, PAGE);
    reports.onLoadError(firstRun, PAGE, -106, 'net::ERR_INTERNET_DISCONNECTED');
    assert.equal(displayState(ui.lastDrawing), 'Failed');
    // Doubling 32 s would give 64 s, so the wait is cut to 60 s, and the eighth entry shows that
    // it stays there.
    const waits = [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    for (const [look, waitMs] of waits.entries()) {
      await clock.passMs(waitMs - 1);
      assert.equal(addressProbe.looks.length, look, `look ${look + 1}: not before its wait`);
      await clock.passMs(1);
      assert.equal(addressProbe.looks.length, look + 1, `look ${look + 1} after ${waitMs} ms`);
      assert.equal(addressProbe.lastLook.url, PAGE);
      // The last look is left open for the positive answer below. The others are refused at the
      // moment they are made, so the next wait starts right then.
      if (look < waits.length - 1) addressProbe.lastLook.answer(false);
    }
    assert.equal(ui.runs, 1);
    addressProbe.lastLook.answer(true);
    await settle();
    assert.equal(ui.runs, 2, 'a new run');
    assert.notEqual(ui.screen, screen);
    assert.notEqual(ui.controller, firstRun, 'with a web view of its own');
    assert.equal(displayState(ui.lastDrawing), 'Loading');
    // Seven looks failed but one line tells of it: the first failure is logged and the later ones
    // stay silent.
    assert.deepEqual(errors(logFacility.lines), [
      `ERROR Flutter/web [WebviewScreen] the page ${PAGE} could not be loaded: net::ERR_INTERNET_DISCONNECTED (error -106)`,
      `ERROR Flutter/web [WebviewScreen] ${PAGE} does not answer; looking again with a growing wait, up to every 60 s`,
      `ERROR Flutter/web [WebviewScreen] ${PAGE} answers again; starting a new run (a new first load; the old run's robot and SFTP links closed)`,
    ]);
    // The old run waits for nothing any more.
    await clock.passMs(10 * 60_000);
    assert.equal(addressProbe.looks.length, waits.length);
  });

  it('gives up a look after 5 s, and counts it as unanswered', async () => {
    const { reports, ui, clock, addressProbe, logFacility } = loadedScreen();
    // An HTTP error status on the page starts the looks just as a failed connection does.
    reports.onReceivedHttpError(ui.controller, PAGE, 503, 'Service Unavailable');
    await clock.passMs(1_000);
    const look = addressProbe.lastLook;
    await clock.passMs(LOOK_LIMIT_MS - 1);
    assert.equal(look.signal.aborted, false);
    await clock.passMs(1);
    assert.equal(look.signal.aborted, true);
    assert.deepEqual(errors(logFacility.lines).slice(1), [
      `ERROR Flutter/web [WebviewScreen] ${PAGE} does not answer; looking again with a growing wait, up to every 60 s`,
    ]);
    assert.deepEqual(
      errors(logFacility.lines)[0],
      `ERROR Flutter/web [WebviewScreen] the page ${PAGE} could not be loaded: HTTP 503 Service Unavailable`,
    );
    // The wait runs from the giving up, not from the start of the look: the first look is at 1 s,
    // given up at 6 s, and the second follows at 8 s.
    await clock.passMs(2_000);
    assert.equal(addressProbe.looks.length, 2, 'the next look 2 s after the one given up');
  });

  it('starts at most one round of looks in a run, whatever fails after the first failure', async () => {
    const { reports, ui, clock, addressProbe } = loadedScreen();
    reports.onLoadError(ui.controller, PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
    reports.onReceivedHttpError(ui.controller, PAGE, 404, 'Not Found');
    reports.onLoadError(ui.controller, PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
    // The three failures come at the same clock time, so a second round would make its first look
    // at this same moment and the count would be above 1.
    await clock.passMs(1_000);
    assert.equal(addressProbe.looks.length, 1);
  });
});

describe('a reload that someone asks for', () => {
  it('loads a shown page again, and in place of the error text starts a new run at once, with no look at the address', async () => {
    const { reports, ui, clock, addressProbe, screen, logFacility } = loadedScreen();
    const firstRun = ui.controller;
    // A request acts at once, with no wait as after a death: the reload is counted before any
    // clock time passes.
    assert.equal(screen.reloadOnRequest(), 'reloaded');
    assert.equal(firstRun.reloads, 1);

    reports.onLoadError(firstRun, PAGE, -106, 'net::ERR_INTERNET_DISCONNECTED');
    assert.equal(screen.reloadOnRequest(), 'restarted');
    assert.equal(ui.runs, 2, 'a new run');
    assert.notEqual(ui.controller, firstRun);
    // The failed load had set a look for 1 s later. Ten minutes without one show that the restart
    // cancelled it.
    await clock.passMs(10 * 60_000);
    assert.equal(addressProbe.looks.length, 0, "the old run's looks are given up");
    assert.deepEqual(
      logFacility.lines.filter((line) => line.includes('asked for the page again')),
      [
        `INFO Flutter/web [WebviewScreen] asked for the page again; loading ${PAGE} again`,
        `INFO Flutter/web [WebviewScreen] asked for the page again; starting a new run on ${PAGE}`,
      ],
    );
    // `screen` still refers to the first run's screen, whose run ended with the restart, so a late
    // request on it must not disturb the new run.
    assert.equal(screen.reloadOnRequest(), 'starting', 'an ended run does nothing');
  });
});
