import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DiagnosticLog, ENTRY_LIMIT_BYTES } from '../../src/diagnostics/diagnostic-log.js';
import { plainText, Utf8Text } from '../../src/platform/ports/utf8-text.js';
import { settle } from '../../src/platform/fake/deferred.js';
import type { FakeLogFacility } from '../../src/platform/fake/fake-log-facility.js';
import { fakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { TerminalEvent } from '../../src/platform/ports/terminal-events.js';

function setUp() {
  const fakes = fakePlatform();
  const log = new DiagnosticLog(fakes.logFacility, fakes.developerLog, fakes.clock, fakes.events);
  const told: TerminalEvent[] = [];
  fakes.events.subscribe((event) => told.push(event));
  return { ...fakes, log, told };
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

  it('tells of each entry that the facility did not write: answered "not written", failed, or thrown at once', async () => {
    const { log, logFacility, told } = setUp();
    const answers: Array<FakeLogFacility['writeAnswer']> = [
      { kind: 'answer', value: 'written' },
      { kind: 'answer', value: 'not written: ENOSPC: no space left on device, write' },
      { kind: 'fail', error: new Error('gone') },
      { kind: 'answer', value: 'written' },
    ];
    for (const answer of answers) {
      logFacility.writeAnswer = answer;
      log.logInfo('Flutter', 'web', 'm');
    }
    logFacility.writeEntry = () => {
      throw new Error('thrown at once');
    };
    log.logError('Flutter', 'web', 'm');
    await settle();
    assert.deepEqual(told, [
      { type: 'logDropped', entries: 1 },
      { type: 'logDropped', entries: 1 },
      { type: 'logDropped', entries: 1 },
    ]);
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

describe('an entry longer than the log keeps', () => {
  const limit = 8 * 1024 * 1024;
  const note = (rest: number) =>
    ` … [log] the rest of this entry, ${rest} bytes of UTF-8, was left out: the log keeps the first ${limit} of an entry`;
  const encode = (text: string) => new Utf8Text(new TextEncoder().encode(text));
  const rows: Array<{ name: string; message: () => string | Utf8Text; kept: () => string }> = [
    { name: 'a text of exactly the limit is kept whole', message: () => 'a'.repeat(limit), kept: () => 'a'.repeat(limit) },
    {
      name: 'one byte more is cut there, with a note of what was left out',
      message: () => 'a'.repeat(limit + 1),
      kept: () => 'a'.repeat(limit) + note(1),
    },
    {
      name: 'a character that would cross the limit goes with the rest',
      message: () => 'a'.repeat(limit - 1) + '中' + 'b'.repeat(9),
      kept: () => 'a'.repeat(limit - 1) + note(12),
    },
    {
      name: 'a surrogate pair is never split',
      message: () => 'a'.repeat(limit - 2) + '😀',
      kept: () => 'a'.repeat(limit - 2) + note(4),
    },
    {
      name: 'a text held as UTF-8 is cut at a character, too',
      message: () => encode('a'.repeat(limit - 2) + '中中'),
      kept: () => 'a'.repeat(limit - 2) + note(6),
    },
    {
      name: 'a text held as UTF-8 of the limit is kept as it is',
      message: () => encode('é'.repeat(limit / 2)),
      kept: () => 'é'.repeat(limit / 2),
    },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const { log, logFacility, told } = setUp();
      log.logInfo('Conn', 'sftp', row.message());
      const [entry] = logFacility.entries;
      const leftOut = /the rest of this entry, (\d+) bytes/.exec(row.kept())?.[1];
      assert.deepEqual(told, leftOut === undefined ? [] : [{ type: 'logEntryCut', leftOutBytes: Number(leftOut) }], 'the cut is told');
      assert.equal(ENTRY_LIMIT_BYTES, limit);
      assert.ok(entry !== undefined);
      const kept = plainText(entry.logMessage);
      assert.equal(kept.length, row.kept().length);
      assert.ok(kept === row.kept(), 'the kept text and its note');
    });
  }
});
