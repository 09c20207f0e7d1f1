/*
 * Drives DiagnosticLog against the fake platform: the log facility, the developer log and the
 * clock are all fakes whose records the tests read back. Initialisation is awaited and passes its
 * failures to the caller, whereas writing an entry returns at once and keeps its failure to
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DiagnosticLog } from '../../src/diagnostics/diagnostic-log.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';

function setUp() {
  const fakes = fakePlatform();
  const log = new DiagnosticLog(fakes.logFacility, fakes.developerLog, fakes.clock);
  return { ...fakes, log };
}

describe('DiagnosticLog', () => {
  it('sends the 23 settings in order on every initialisation', async () => {
    const { log, logFacility } = setUp();
    await log.ensureLogInit();
    await log.ensureLogInit();
    const sent = logFacility.calls.map((c) => (c.op === 'initialise' ? c.settings : undefined));
    assert.equal(sent.length, 2);
    // assert.notEqual compares objects by identity and deepEqual by content, so the two lines
    // together ask for a new object with the same settings.
    assert.notEqual(sent[0], sent[1], 'the map is rebuilt for every call');
    assert.deepEqual(sent[0], sent[1]);
    const keys = Object.keys(sent[0] ?? {});
    assert.equal(keys.length, 23);
    // Object.keys gives text keys in the order of insertion, so this checks the order in which the
    // settings were added.
    assert.deepEqual(keys.slice(0, 3), ['logLevelsEnabled', 'logTypesEnabled', 'logsRetentionPeriodInDays']);
    assert.equal(keys.at(-1), 'enabled');
    assert.equal(sent[0]?.logLevelsEnabled, 'INFO,ERROR,SEVERE');
    assert.equal(sent[0]?.logTypesEnabled, 'device,network,errors');
  });

  it('fails the waiting caller when the facility fails or answers no text', async () => {
    const { log, logFacility } = setUp();
    logFacility.initialiseAnswer = { kind: 'fail', error: new Error('disk gone') };
    await assert.rejects(log.ensureLogInit(), /disk gone/);
    // An answer that arrives but is not a text counts as a failure too, told apart from the
    // facility's own error by its code.
    logFacility.initialiseAnswer = { kind: 'answer', value: 42 };
    await assert.rejects(log.ensureLogInit(), { code: 'ERR_BAD_ANSWER' });
  });

  it('hands an entry over before returning, keys in order, and never surfaces its failure', async () => {
    const { log, logFacility } = setUp();
    logFacility.writeAnswer = { kind: 'fail', error: new Error('no space') };
    log.logInfo('Flutter', 'web', 'a');
    log.logError('Conn', 'sftp', 'b');
    // Nothing has been awaited since the two calls, so the entries can be here only if they were
    // handed over synchronously.
    assert.deepEqual(
      logFacility.entries.map((e) => Object.keys(e)),
      [
        ['tag', 'subTag', 'logMessage', 'level'],
        ['tag', 'subTag', 'logMessage', 'level'],
      ],
    );
    assert.deepEqual(logFacility.lines, ['INFO Flutter/web a', 'ERROR Conn/sftp b']);
    await settle(); // an unhandled rejection would fail the test run here
  });

  it('writes the web-time line with a counter and the clock in milliseconds', () => {
    const { log, developerLog, clock } = setUp();
    // The clock counts microseconds and the line carries milliseconds. The trailing 999 shows that
    // the rest is cut off: the result ends in 123, where rounding would give 124.
    clock.micros = 1_766_000_000_123_999;
    log.logWebTime('x');
    log.logWebTime('y');
    assert.deepEqual(
      developerLog.records.map((r) => [r.message, r.time, r.sequenceNumber, r.level, r.name]),
      [
        ['x', 1_766_000_000_123, 0, 0, 'web-time'],
        ['y', 1_766_000_000_123, 1, 0, 'web-time'],
      ],
    );
  });
});
