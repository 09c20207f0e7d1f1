// The terminal's memory while a robot outruns it, measured on the built terminal run as its own process:
// its Node process and its Chromium grow by no more than their bounds, and nothing is lost on the way.
// Not timed: the time limits only stop a run that hangs.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { DEFAULT_MAX_TOTAL_LOG_BYTES } from '../../src/platform/log-files/file-log-facility.js';
import {
  floodScenario,
  MEMORY_BOUNDS,
  silentRobotScenario,
  type LoggedTraffic,
  type ResidentFigures,
} from '../support/memory-scenarios.js';
import { mib } from '../support/resident-sizes.js';

const MiB = 1024 * 1024;
/** Twice what the log's bound takes, and enough for Node to outgrow its bound by far without back-pressure. */
const FLOOD_BYTES = 512 * MiB;
/** 200 MiB of lines that the robot does not read, which the log still keeps whole. */
const LINES = 200;
const LINE_BYTES = MiB;
const STALL_MS = 3000;
const LIMIT_MS = 120_000;
/** The log's files are 2 MiB: once it removes files to stay under its bound, it holds at least that less two files. */
const LOG_KEPT_AT_LEAST = DEFAULT_MAX_TOTAL_LOG_BYTES - 4 * MiB;

/** Checks the growth against its bounds, and tells it in the report either way. */
function assertWithin(t: TestContext, figures: ResidentFigures, bounds: { node: number; chromium: number }): void {
  const seen = `Node ${mib(figures.idle.node)} idle, ${mib(figures.peak.node)} at most; Chromium ${mib(figures.idle.chromium)} idle, ${mib(figures.peak.chromium)} at most`;
  t.diagnostic(`${seen}: growth Node ${mib(figures.nodeGrowth)}, Chromium ${mib(figures.chromiumGrowth)}`);
  assert.ok(figures.nodeGrowth <= bounds.node, `Node grew by ${mib(figures.nodeGrowth)}, more than ${mib(bounds.node)} (${seen})`);
  assert.ok(
    figures.chromiumGrowth <= bounds.chromium,
    `Chromium grew by ${mib(figures.chromiumGrowth)}, more than ${mib(bounds.chromium)} (${seen})`,
  );
}

function assertLogBounded(log: LoggedTraffic): void {
  assert.ok(log.bytes <= DEFAULT_MAX_TOTAL_LOG_BYTES, `the log files hold ${log.bytes} bytes, more than their bound`);
  if (log.filesRemoved > 0)
    assert.ok(log.bytes >= LOG_KEPT_AT_LEAST, `the log removed ${log.filesRemoved} files and kept only ${log.bytes} bytes`);
}

describe('memory while a robot outruns the terminal', () => {
  it(`a robot that floods ${FLOOD_BYTES / MiB} MiB: Node and Chromium grow within their bounds, and the page gets every byte in order`, async (t) => {
    const flood = await floodScenario({ bytes: FLOOD_BYTES, limitMs: LIMIT_MS });
    assert.equal(flood.pageChars, FLOOD_BYTES);
    assert.ok(flood.pageInOrder, "the page received the robot's data out of order");
    assert.ok(flood.log.filesRemoved > 0, "the flood should have passed the log's bound");
    assert.ok(flood.log.inOrder, 'the log\'s "[socket.data]" messages are not an unbroken run up to the last byte');
    assertLogBounded(flood.log);
    assertWithin(t, flood, MEMORY_BOUNDS.flood);
  });

  it(`a robot that reads nothing while the page sends ${LINES} lines of ${LINE_BYTES / MiB} MiB: Node and Chromium grow within their bounds, and every line arrives whole and in order`, async (t) => {
    const silent = await silentRobotScenario({ lines: LINES, lineBytes: LINE_BYTES, stallMs: STALL_MS, limitMs: LIMIT_MS });
    assert.equal(silent.linesInOrder, LINES);
    assert.equal(silent.robotBytes, LINES * LINE_BYTES);
    assert.equal(silent.answeredSent, LINES);
    assert.equal(silent.log.filesRemoved, 0);
    assert.equal(silent.log.held, LINES);
    assert.ok(silent.log.inOrder, 'the log\'s "[socket.write]" messages are not the page\'s lines, whole and in order');
    assertLogBounded(silent.log);
    assertWithin(t, silent, MEMORY_BOUNDS.silentRobot);
  });
});
