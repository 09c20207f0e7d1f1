/*
 * Follows what a page-load start does around the log initialisation, on a screen mounted with
 * fakes. A load start shows the loading picture, initialises the log, writes its entry and
 * registers the handlers; when the initialisation fails, the entry and the handlers are left out.
 * Tests settle pending work first and note how many calls or lines exist, so that they judge just
 * what the load start adds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../src/platform/fake/deferred.js';
import { displayState, mountScreen } from '../screen/harness.js';

describe('the log initialisation at a page-load start', () => {
  it('follows the loading picture, and precedes the load-start entry', async () => {
    const { ui, reports, logFacility } = mountScreen();
    reports.onLoadStop(ui.controller, null);
    await settle();
    const before = logFacility.calls.length;
    // The original is bound to its facility because the wrapper below takes its place on the
    // object and calls it as a plain function.
    const original = logFacility.initialise.bind(logFacility);
    const shownAtInit: string[] = [];
    logFacility.initialise = (settings) => {
      // The display state is taken at the moment of the call, before the initialisation is passed
      // on. Looking after settle() could not tell which of the two came first.
      shownAtInit.push(displayState(ui.lastDrawing));
      return original(settings);
    };
    reports.onLoadStart(ui.controller, 'http://ide.robot.invalid/a');
    await settle();
    assert.deepEqual(shownAtInit, ['Loading']);
    assert.deepEqual(
      logFacility.calls.slice(before).map((c) => (c.op === 'writeEntry' ? c.entry.logMessage : c.op)),
      ['initialise', '[WebviewScreen::onLoadStart] url: http://ide.robot.invalid/a'],
    );
  });

  it('runs once per load, with the same settings, and writes "null" for an absent address', async () => {
    const { ui, reports, logFacility } = mountScreen();
    await settle();
    const before = logFacility.calls.length;
    reports.onLoadStart(ui.controller, null);
    // The second load starts before the first has settled, so this also covers two load starts
    // under way together, whose entries must still come out in order.
    reports.onLoadStart(ui.controller, 'http://ide.robot.invalid/b');
    await settle();
    const calls = logFacility.calls.slice(before);
    const settings = calls.flatMap((c) => (c.op === 'initialise' ? [c.settings] : []));
    assert.equal(settings.length, 2);
    assert.deepEqual(settings[0], settings[1]);
    const names = ['socket.connect', 'socket.write', 'sftp.connect', 'sftp.write_file'];
    // The registrations list grows with every load, to eight here, while the handlers map below is
    // keyed by name and so still holds four.
    assert.deepEqual(ui.controller.registrations, [...names, ...names], 'every load registers the four names, in order');
    assert.deepEqual([...ui.controller.handlers.keys()], names);
    assert.deepEqual(
      calls.flatMap((c) => (c.op === 'writeEntry' ? [c.entry.logMessage] : [])),
      ['[WebviewScreen::onLoadStart] url: null', '[WebviewScreen::onLoadStart] url: http://ide.robot.invalid/b'],
    );
  });

  it('stops the load start when it fails: no entry, no handlers, the failure on the console', async (t) => {
    // The mock keeps the expected failure out of the test output and counts it; the test context
    // restores console.error when the test ends.
    const consoleError = t.mock.method(console, 'error', () => {});
    const { ui, reports, logFacility } = mountScreen();
    await settle();
    const before = logFacility.lines.length;
    logFacility.initialiseAnswer = { kind: 'fail', error: new Error('log folder gone') };
    reports.onLoadStart(ui.controller, 'http://ide.robot.invalid/');
    await settle();
    assert.equal(displayState(ui.lastDrawing), 'Loading');
    assert.deepEqual(logFacility.lines.slice(before), []);
    assert.deepEqual(ui.controller.registrations, []);
    assert.equal(consoleError.mock.callCount(), 1);
    assert.match(String(consoleError.mock.calls[0]?.arguments[0]), /log folder gone/);
  });
});
