/*
 * Checks flow control between page, log and robot in both directions. Data from the robot pauses
 * its connection while the page or the log is behind, and lines written by the page wait while the
 * robot or the log is behind. Each test opens a fake connection, stalls one or more parties, fills
 * a backlog up to its limit and then lets the stalled party catch up. The sizes are computed from
 * the exported limits, so the tests follow a change of those values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CLOSE_OUTPUT_LIMIT_MS, LOG_BACKLOG_LIMIT, OUTPUT_LIMIT, PAGE_BACKLOG_LIMIT } from '../../src/bridge/robot-link.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { FakeTcpPort } from '../../src/platform/fake/fake-tcp.js';
import { ENTRY_LIMIT_BYTES } from '../../src/diagnostics/diagnostic-log.js';
import { bridgeOn } from './page.js';

const SENT = { success: true, msg: '发送成功了！' };
const NOT_SENT = { success: false, msg: '发送失败了！' };

/** A link connected once to a fake robot. */
async function connected() {
  const tcp = new FakeTcpPort();
  const link = bridgeOn(tcp);
  // The fake is told to accept before the connect is made; the object it returns is the robot's
  // end, which the tests drive and inspect.
  const robot = tcp.acceptNext();
  await link.controller.call('socket.connect', '127.0.0.1', '4000', 'b1');
  return { ...link, tcp, robot };
}

/** The texts of the "socket.data" events pushed so far. */
const dataEvents = (events: ReadonlyArray<readonly [string, string, string]>) =>
  events.filter((e) => e[0] === 'socket.data').map((e) => e[2]);

/**
 * Chunks that, each within the log's entry limit, take the log's backlog to its limit only with the
 * last: the log cuts a longer entry, so no one chunk can put it over.
 */
const LOG_PIECE = ENTRY_LIMIT_BYTES / 2;
/**
 * Rounding up makes the last piece the one that reaches the limit. With a limit of 10 and pieces
 * of 4 there would be 3 pieces: two make 8, still below, and the third makes 12.
 */
const LOG_PIECES = Math.ceil(LOG_BACKLOG_LIMIT / LOG_PIECE);

/** A watch on a promise: whether it has settled yet. */
function watch<T>(promise: Promise<T>): { readonly settled: boolean; readonly value: Promise<T> } {
  // The callbacks change this same object, so read settled from it each time; a destructured copy
  // would stay false. Handling the rejection too keeps the derived promise from raising an
  // unhandled rejection, while value still rejects for whoever awaits it.
  const state = { settled: false, value: promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('data from the robot, while the page or the log is behind', () => {
  const sinks = [
    {
      name: 'the page',
      pieces: [PAGE_BACKLOG_LIMIT],
      // A function, because the link exists only once the test has connected.
      sink: (link: Awaited<ReturnType<typeof connected>>) => link.controller,
    },
    {
      name: 'the log',
      pieces: Array.from({ length: LOG_PIECES }, () => LOG_PIECE),
      sink: (link: Awaited<ReturnType<typeof connected>>) => link.logFacility,
    },
  ];
  for (const row of sinks) {
    it(`pauses the connection after the chunk that puts ${row.name} over its limit, and resumes once it has caught up`, async () => {
      const link = await connected();
      const { robot, controller } = link;
      const sink = row.sink(link);
      sink.stall();
      robot.pushFromRobot(Buffer.from('a'));
      for (const [i, size] of row.pieces.entries()) {
        assert.equal(robot.paused, false, 'below the limit nothing waits');
        // Only the first large chunk starts with a small b. The filter below drops those starting
        // with B, so both rows expect a, b, c, d however many pieces they need.
        robot.pushFromRobot(Buffer.alloc(size, i === 0 ? 'b' : 'B'));
      }
      assert.equal(robot.paused, true);
      robot.pushFromRobot(Buffer.from('c'));
      robot.pushFromRobot(Buffer.from('d'));
      await settle();
      // The small first chunk and the filling pieces have reached the page, including the one that
      // caused the pause; c and d have not.
      assert.equal(dataEvents(controller.events).length, 1 + row.pieces.length, 'what the robot sent meanwhile waits');
      sink.catchUp();
      await settle();
      assert.equal(robot.paused, false);
      assert.deepEqual(
        dataEvents(controller.events)
          .map((t) => t.slice(0, 1))
          .filter((t) => t !== 'B'),
        ['a', 'b', 'c', 'd'],
      );
      assert.equal(robot.pauses, 1);
    });
  }

  it('stays paused until both have caught up', async () => {
    const { robot, controller, logFacility } = await connected();
    logFacility.stall();
    // Counting from 1 pushes one piece fewer than the limit takes.
    for (let i = 1; i < LOG_PIECES; i++) robot.pushFromRobot(Buffer.alloc(LOG_PIECE, 'x'));
    assert.equal(robot.paused, false, 'the page has kept up, and the log is just below its limit');
    controller.stall();
    // The larger of the two sizes is used so that this single chunk puts both the page and the log
    // over their limits.
    robot.pushFromRobot(Buffer.alloc(Math.max(LOG_PIECE, PAGE_BACKLOG_LIMIT), 'x'));
    assert.equal(robot.paused, true);
    controller.catchUp();
    await settle();
    assert.equal(robot.paused, true, 'the log is still behind');
    logFacility.catchUp();
    await settle();
    assert.equal(robot.paused, false);
  });
});

describe('socket.write, to a robot that reads slowly', () => {
  it('writes a line only once less than the limit waits to be sent; the lines go out in call order', async () => {
    const { controller, robot } = await connected();
    robot.stopReading();
    // With its line feed this line alone is one byte over the limit, so the two lines after it
    // have to wait.
    const big = 'a'.repeat(OUTPUT_LIMIT);
    const first = watch(controller.call('socket.write', big));
    const second = watch(controller.call('socket.write', 'second'));
    const third = watch(controller.call('socket.write', 'third'));
    await settle();
    assert.equal(robot.written.length, OUTPUT_LIMIT + 1, 'only the first line and its line feed');
    assert.equal(first.settled, false, 'its flush waits for the robot');
    assert.equal(second.settled, false);
    robot.startReading();
    assert.deepEqual(await Promise.all([first.value, second.value, third.value]), [SENT, SENT, SENT]);
    assert.equal(
      Buffer.from(robot.written)
        .subarray(OUTPUT_LIMIT + 1)
        .toString(),
      'second\nthird\n',
    );
  });

  describe('lines on a connection that is replaced while the robot reads nothing', () => {
    const OUTPUT_CLOSED =
      'ERROR Conn/socket The connection was closed for output before this line was handed to the system; it is ended unless it has handed over what it holds within 5000 ms.';
    /** A line handed to the connection, one waiting for room, and the "socket.connect" that replaces it. */
    async function replacedWithLines() {
      const link = await connected();
      const { controller, tcp, robot } = link;
      robot.stopReading();
      const handed = watch(controller.call('socket.write', 'a'.repeat(OUTPUT_LIMIT)));
      const waiting = watch(controller.call('socket.write', 'waits'));
      // Both writes must have got as far as they can before the connection is replaced: the first
      // handed over, the second still held back.
      await settle();
      const current = tcp.acceptNext();
      await controller.call('socket.connect', '127.0.0.1', '4001', 'b2');
      return { ...link, handed, waiting, current };
    }

    it('are answered as failures at once, with no reconnect; nothing of the waiting one goes to the old connection', async () => {
      const { handed, waiting, logFacility, robot, tcp } = await replacedWithLines();
      // The fake clock has not moved, so the failure does not wait for the time limit of the old
      // connection.
      assert.deepEqual(await handed.value, NOT_SENT);
      assert.deepEqual(await waiting.value, NOT_SENT);
      assert.deepEqual(
        logFacility.lines.filter((l) => l.startsWith('ERROR Conn/socket')),
        [OUTPUT_CLOSED, OUTPUT_CLOSED],
      );
      assert.equal(Buffer.from(robot.written).subarray(OUTPUT_LIMIT + 1).length, 0);
      // The first connect was made while setting up the link, the second is the replacement; a
      // retry for the failed lines would make three.
      assert.equal(tcp.connects.length, 2, 'the replacing "socket.connect" is the only new attempt');
    });

    it(`the old connection is ended ${CLOSE_OUTPUT_LIMIT_MS} ms later unless it has taken its output; the current one stays`, async () => {
      const { robot, clock, current } = await replacedWithLines();
      // Stopping one millisecond short and then passing the last one pins the limit exactly.
      await clock.passMs(CLOSE_OUTPUT_LIMIT_MS - 1);
      assert.equal(robot.destroyed, false);
      await clock.passMs(1);
      assert.equal(robot.destroyed, true);
      assert.equal(current.destroyed, false);
    });

    it('an old connection that takes its output in time is left to the robot', async () => {
      const { robot, clock } = await replacedWithLines();
      // The old connection can now hand over what it holds before the limit, so it is only closed
      // for output and not destroyed.
      robot.startReading();
      await clock.passMs(CLOSE_OUTPUT_LIMIT_MS);
      assert.equal(robot.destroyed, false);
      assert.equal(robot.outputClosed, true);
    });
  });

  it('waits while the log is behind: a line goes out once the log has caught up', async () => {
    const { controller, robot, logFacility } = await connected();
    logFacility.stall();
    const line = 'z'.repeat(LOG_PIECE);
    // Each line also makes a log entry of about one piece, so this many lines leave the log just
    // below its limit.
    for (let i = 1; i < LOG_PIECES; i++) assert.deepEqual(await controller.call('socket.write', line), SENT);
    const before = robot.written.length;
    // Every line goes out with a line feed, hence the extra byte for each.
    assert.equal(before, (LOG_PIECES - 1) * (LOG_PIECE + 1), 'below the limit the lines go out');
    const answer = watch(controller.call('socket.write', line));
    await settle();
    // The robot is reading here, so only the log can hold this line back. Its entry is logged
    // before the line is written, and that entry fills the log's backlog.
    assert.equal(robot.written.length, before, 'its own entry puts the log over the limit');
    assert.equal(answer.settled, false);
    logFacility.catchUp();
    assert.deepEqual(await answer.value, SENT);
    assert.equal(robot.written.length, before + LOG_PIECE + 1);
  });
});
