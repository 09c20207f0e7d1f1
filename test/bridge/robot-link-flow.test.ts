/*
 * Tests how the robot link holds data back when one side is slower than the other, using a fake
 * connection and sinks that stall on command. Chunks from the robot go to both the page and the
 * log, and a backlog in either pauses the connection. In the other direction, lines from
 * socket.write wait until the robot's unsent output, or the log, has room. A settle gives whatever
 * can still move the time to do so before a test checks what waits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LOG_BACKLOG_LIMIT, OUTPUT_LIMIT, PAGE_BACKLOG_LIMIT } from '../../src/bridge/robot-link.js';
import { settle } from '../../src/platform/fake/deferred.js';
import { FakeTcpPort } from '../../src/platform/fake/fake-tcp.js';
import { bridgeOn } from './page.js';

/**
 * Both outcomes are ordinary answers: a failed write resolves with success false and does not
 * reject.
 */
const SENT = { success: true, msg: '发送成功了！' };
const NOT_SENT = { success: false, msg: '发送失败了！' };

/** A link connected once to a fake robot. */
async function connected() {
  const tcp = new FakeTcpPort();
  const link = bridgeOn(tcp);
  // Arranged before the connect call, so that the attempt finds a robot to accept it.
  const robot = tcp.acceptNext();
  await link.controller.call('socket.connect', '127.0.0.1', '4000', 'b1');
  return { ...link, tcp, robot };
}

/** The texts of the "socket.data" events pushed so far. */
const dataEvents = (events: ReadonlyArray<readonly [string, string, string]>) =>
  events.filter((e) => e[0] === 'socket.data').map((e) => e[2]);

/** A watch on a promise: whether it has settled yet. */
function watch<T>(promise: Promise<T>): { readonly settled: boolean; readonly value: Promise<T> } {
  // The handlers change this same object after it is returned, so a test can read settled later
  // without awaiting the promise.
  const state = { settled: false, value: promise };
  // Handling the rejection as well keeps this side branch from ending as an unhandled rejection;
  // the caller still meets the error through value.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('data from the robot, while the page or the log is behind', () => {
  // The sink is picked by a function because the link exists only once its test runs.
  const sinks = [
    { name: 'the page', limit: PAGE_BACKLOG_LIMIT, sink: (link: Awaited<ReturnType<typeof connected>>) => link.controller },
    { name: 'the log', limit: LOG_BACKLOG_LIMIT, sink: (link: Awaited<ReturnType<typeof connected>>) => link.logFacility },
  ];
  for (const row of sinks) {
    it(`pauses the connection after the chunk that puts ${row.name} over its limit, and resumes once it has caught up`, async () => {
      const link = await connected();
      const { robot, controller } = link;
      const sink = row.sink(link);
      sink.stall();
      robot.pushFromRobot(Buffer.from('a'));
      assert.equal(robot.paused, false, 'below the limit nothing waits');
      // One character already waits, so limit + 1 now do. The chunk that crosses the limit is
      // still passed on; the pause affects what comes after it.
      robot.pushFromRobot(Buffer.alloc(row.limit, 'b'));
      assert.equal(robot.paused, true);
      robot.pushFromRobot(Buffer.from('c'));
      robot.pushFromRobot(Buffer.from('d'));
      await settle();
      // The connect event is filtered out, so the two are "a" and the block of "b"; "c" and "d"
      // are still held back.
      assert.equal(dataEvents(controller.events).length, 2, 'what the robot sent meanwhile waits');
      sink.catchUp();
      await settle();
      assert.equal(robot.paused, false);
      assert.deepEqual(
        dataEvents(controller.events).map((t) => t.slice(0, 1)),
        ['a', 'b', 'c', 'd'],
      );
      // The two held chunks stay below the limit after the resume, so no second pause follows.
      assert.equal(robot.pauses, 1);
    });
  }

  it('stays paused until both have caught up', async () => {
    const { robot, controller, logFacility } = await connected();
    controller.stall();
    logFacility.stall();
    // One chunk is enough: it goes to both stalled sinks and fills the log's backlog by itself.
    robot.pushFromRobot(Buffer.alloc(LOG_BACKLOG_LIMIT, 'x'));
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
    // A first line as long as the limit uses up the room alone, so the next two have to wait.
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
    // Skips the first line and its line feed; the rest must be the other two lines, each with its
    // own line feed.
    assert.equal(
      Buffer.from(robot.written)
        .subarray(OUTPUT_LIMIT + 1)
        .toString(),
      'second\nthird\n',
    );
  });

  it('a line that waits for room on a connection that is then replaced fails, and is answered so', async () => {
    const { controller, tcp, robot, logFacility } = await connected();
    robot.stopReading();
    const first = watch(controller.call('socket.write', 'a'.repeat(OUTPUT_LIMIT)));
    const waiting = watch(controller.call('socket.write', 'waits'));
    await settle();
    // The next connect replaces the connection on which "waits" is queued. Room there will not
    // come, so the line must fail rather than hang or move to the new connection.
    tcp.acceptNext();
    await controller.call('socket.connect', '127.0.0.1', '4001', 'b2');
    assert.deepEqual(await waiting.value, NOT_SENT);
    assert.ok(logFacility.lines.includes('ERROR Conn/socket write after end'), logFacility.lines.join('\n'));
    assert.equal(Buffer.from(robot.written).subarray(OUTPUT_LIMIT + 1).length, 0, 'nothing of it went to the old connection');
    // This line was already handed to the old connection, whose robot still reads nothing, so its
    // flush and its answer stay open.
    assert.equal(first.settled, false);
  });

  it('waits while the log is behind: a line goes out once the log has caught up', async () => {
    const { controller, robot, logFacility } = await connected();
    logFacility.stall();
    const line = 'z'.repeat(LOG_BACKLOG_LIMIT);
    // A line is logged before it is sent, so a stalled log holds the robot's output back as well.
    const answer = watch(controller.call('socket.write', line));
    await settle();
    assert.equal(robot.written.length, 0, 'its own entry puts the log over the limit');
    logFacility.catchUp();
    assert.deepEqual(await answer.value, SENT);
    assert.equal(robot.written.length, LOG_BACKLOG_LIMIT + 1);
  });
});
