/*
 * Exercises the page's socket calls from call to effect, with a fake TCP port in place of the
 * network. A test scripts how the coming connects end (accepted, failed or held), calls the
 * controller, then compares the answer, the log lines, the events pushed to the page and what the
 * fake port and its connections took in. The connection and its stored host, port and brand live
 * in `state.links`, which connect, write and reconnect share. `settle()` stands between an action
 * and its checks where work goes on after the answer, such as a reconnect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../src/platform/fake/deferred.js';
import { FakeTcpConnection, FakeTcpPort } from '../../src/platform/fake/fake-tcp.js';
import type { PageValue } from '../../src/platform/ports/index.js';
import { Utf8Text } from '../../src/platform/ports/utf8-text.js';
import { bridgeOn } from './page.js';

/**
 * Spaces are dropped first because Node's hex decoding stops at the first character that is not a
 * hex digit. `hex('41e4')` gives the bytes 0x41 and 0xe4, which lets a test cut a character at a
 * chosen byte.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replaceAll(' ', ''), 'hex'));
const asHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Logged when no connection is stored: under `Flutter/conn` by a first connect, which looks for a
 * previous one to close, and under `Conn/socket` by a write.
 */
const NO_SOCKET = "Field 'socket' has not been initialized.";
/**
 * The text names port 4000 whatever port is dialled, so a refused attempt on 4001 is logged with
 * 4000 too.
 */
const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:4000'), { code: 'ECONNREFUSED' });

function setUp() {
  const tcp = new FakeTcpPort();
  return { tcp, ...bridgeOn(tcp) };
}

/** A link connected once to a fake robot; its entries so far cleared from view by `mark`. */
async function connected() {
  const link = setUp();
  const robot = link.tcp.acceptNext();
  await link.controller.call('socket.connect', '127.0.0.1', '4000', 'b1');
  // Taken after the connect, so its two entries, the call and the missing previous connection,
  // stay out. `linesSince` slices afresh when called and therefore sees entries written later.
  const mark = link.logFacility.lines.length;
  return { ...link, robot, linesSince: () => link.logFacility.lines.slice(mark) };
}

describe('socket.connect', () => {
  it('first connect: logs the call, the missing previous connection, connects with 10 s and tells the page', async () => {
    const { tcp, controller, logFacility, state } = setUp();
    const robot = tcp.acceptNext();
    const answer = await controller.call('socket.connect', '127.0.0.1', '4000', 'b1');
    assert.deepEqual(answer, { success: true, msg: 'Socket连接成功了！' });
    // `deepEqual` ignores the order of keys, so the order is compared on its own.
    assert.deepEqual(Object.keys(answer ?? {}), ['success', 'msg']);
    // The connect first tries to close a previous connection. Finding none is logged as an error
    // but does not stop the attempt.
    assert.deepEqual(logFacility.lines, ['INFO Flutter/conn [socket.connect]', `ERROR Flutter/conn ${NO_SOCKET}`]);
    assert.equal(logFacility.initialisations, 1);
    assert.deepEqual(tcp.connects, [{ host: '127.0.0.1', port: 4000, timeoutMs: 10_000 }]);
    // Compared as text because the JSON has a space after its colons and comma, which
    // `JSON.stringify` would not write. The event says "success" where the answer carries the
    // Chinese text.
    assert.deepEqual(controller.scripts, [`window.onFlutterEvent('socket.connect', 'b1', '{"success": true, "msg": "success"}')`]);
    assert.equal(state.links.socket, robot);
    assert.ok(robot.isSubscribed);
    assert.deepEqual(state.links.socketConfig, { host: '127.0.0.1', port: '4000', brand: 'b1' });
  });

  describe('a failed attempt is logged and answered as a failure, with its text in the event', () => {
    const rows = [
      {
        name: 'a refused connection',
        port: '4000',
        script: (tcp: FakeTcpPort) => tcp.failNext(refused()),
        failure: 'connect ECONNREFUSED 127.0.0.1:4000',
        attempts: 1,
      },
      { name: 'a port with a letter', port: '80a', script: () => {}, failure: 'The port "80a" is not a base-10 integer.', attempts: 0 },
      { name: 'the empty port', port: '', script: () => {}, failure: 'The port "" is not a base-10 integer.', attempts: 0 },
    ];
    // `attempts` tells where a row fails: 1 means the connect was tried and refused, 0 that the
    // port text was turned down before the TCP port was asked.
    for (const row of rows) {
      it(row.name, async () => {
        const { tcp, controller, logFacility, state } = setUp();
        row.script(tcp);
        const answer = await controller.call('socket.connect', '127.0.0.1', row.port, 'b1');
        assert.deepEqual(answer, { success: false, msg: 'Socket连接失败了！' });
        assert.deepEqual(logFacility.lines, [
          'INFO Flutter/conn [socket.connect]',
          `ERROR Flutter/conn ${NO_SOCKET}`,
          `ERROR Flutter/socket ${row.failure}`,
        ]);
        assert.equal(tcp.connects.length, row.attempts);
        const [event] = controller.events;
        assert.equal(event?.[0], 'socket.connect');
        // `JSON.stringify` escapes quotes inside the failure, so `"80a"` travels as `\"80a\"`; the
        // parse below shows that the page gets the plain text back.
        assert.equal(event?.[2], `{"success": false, "msg": ${JSON.stringify(row.failure)}}`);
        assert.deepEqual(JSON.parse(event?.[2] ?? ''), { success: false, msg: row.failure });
        assert.deepEqual(state.links.socketConfig, { host: '127.0.0.1', port: row.port, brand: 'b1' }, 'stored before the attempt');
        assert.equal(state.links.hasSocket, false);
      });
    }
  });

  it('takes the port text with a sign and leaves its range to the connect', async () => {
    const { tcp, controller } = setUp();
    tcp.failNext(new Error('Port should be >= 0 and < 65536. Received type number (-1).'));
    tcp.acceptNext();
    await controller.call('socket.connect', 'h', '-1', 'b');
    await controller.call('socket.connect', 'h', '+0080', 'b');
    // '-1' is passed on as -1 and '+0080' is read in base 10 as 80. The call itself does not check
    // for 0 to 65535; the range error is the connect's.
    assert.deepEqual(
      tcp.connects.map((c) => c.port),
      [-1, 80],
    );
  });

  it('closes the previous connection for output; a refused attempt keeps it in socket', async () => {
    const { tcp, controller, state, robot, linesSince } = await connected();
    tcp.failNext(refused());
    assert.deepEqual(await controller.call('socket.connect', '127.0.0.1', '4001', 'b2'), { success: false, msg: 'Socket连接失败了！' });
    // The old connection is closed for output although the new attempt fails, and the failure does
    // not undo that. `links.socket` goes on holding this half-closed connection.
    assert.equal(robot.outputClosed, true);
    assert.equal(state.links.socket, robot);
    // There was a connection to close this time, so the missing-connection entry is absent.
    assert.deepEqual(linesSince(), ['INFO Flutter/conn [socket.connect]', 'ERROR Flutter/socket connect ECONNREFUSED 127.0.0.1:4000']);
  });

  describe('an argument that is not a text: no result, after closing the previous connection; socketConfig unchanged', () => {
    const rows: Array<{ name: string; args: PageValue[] }> = [
      { name: 'a port given as a number', args: ['127.0.0.1', 4001, 'b2'] },
      { name: 'no brand', args: ['127.0.0.1', '4001'] },
      { name: 'a null host', args: [null, '4001', 'b2'] },
    ];
    // These rows pin the order inside the call: log, close the previous connection, check the
    // arguments, store the config, connect. A bad argument stops it after the second step, so the
    // old connection is already closed while the config and the number of connects stay as they
    // were.
    for (const row of rows) {
      it(row.name, async () => {
        const { tcp, controller, state, robot, linesSince } = await connected();
        assert.equal(await controller.call('socket.connect', ...row.args), null);
        assert.deepEqual(linesSince(), ['INFO Flutter/conn [socket.connect]']);
        assert.equal(robot.outputClosed, true);
        assert.deepEqual(state.links.socketConfig, { host: '127.0.0.1', port: '4000', brand: 'b1' });
        assert.equal(tcp.connects.length, 1);
      });
    }

    it('before any connection, with nothing stored', async () => {
      const { controller, logFacility, state } = setUp();
      assert.equal(await controller.call('socket.connect', 'h', 4000, 'b'), null);
      // The missing-connection entry appears although the port is a number: closing is tried
      // before the arguments are checked.
      assert.deepEqual(logFacility.lines, ['INFO Flutter/conn [socket.connect]', `ERROR Flutter/conn ${NO_SOCKET}`]);
      assert.equal(state.links.hasSocketConfig, false);
    });
  });

  const OVERTAKEN = 'This connection attempt was overtaken by a later one; its connection is closed.';

  // Two attempts, settled in the order given: the later attempt is the only one that may stay.
  const orders: Array<{
    name: string;
    /**
     * `heldConnects[0]` belongs to the first call (b1) and `heldConnects[1]` to the second (b2);
     * `a` and `b` are the connections handed to them.
     */
    settle: (tcp: FakeTcpPort, a: FakeTcpConnection, b: FakeTcpConnection) => void;
    later: 'stored' | 'failed';
  }> = [
    {
      name: 'the later completes first',
      // Both connects are settled in one synchronous step, so their handlers run in the order of
      // these two expressions.
      settle: (tcp, a, b) => (tcp.heldConnects[1]?.resolve(b), tcp.heldConnects[0]?.resolve(a)),
      later: 'stored',
    },
    {
      name: 'the earlier completes first',
      settle: (tcp, a, b) => (tcp.heldConnects[0]?.resolve(a), tcp.heldConnects[1]?.resolve(b)),
      later: 'stored',
    },
    {
      name: 'the later fails',
      // When the earlier attempt connects here, the later one has already failed and nothing is
      // stored. It is turned away all the same, so the link ends with no connection rather than
      // with the connection of b1 under the config of b2.
      settle: (tcp, a) => (tcp.heldConnects[1]?.reject(refused()), tcp.heldConnects[0]?.resolve(a)),
      later: 'failed',
    },
  ];
  for (const order of orders) {
    it(`an attempt overtaken by a later one is closed at once, never stored (${order.name})`, async () => {
      const { tcp, controller, state, logFacility } = setUp();
      tcp.holdNext();
      tcp.holdNext();
      // Neither call is awaited yet: both hang on held connects, which are settled further down.
      const first = controller.call('socket.connect', 'h', '1', 'b1');
      const second = controller.call('socket.connect', 'h', '2', 'b2');
      // Lets both calls reach the TCP port, so that both held connects exist before they are
      // settled; the `?.` in the settling functions would silently skip a missing one.
      await settle();
      const [a, b] = [new FakeTcpConnection(), new FakeTcpConnection()];
      order.settle(tcp, a, b);
      const answers = await Promise.all([first, second]);
      assert.deepEqual(answers[0], { success: false, msg: 'Socket连接失败了！' });
      assert.equal(a.outputClosed, true, 'closed for output as soon as it connected');
      assert.ok(a.isSubscribed, 'what the robot still sends on it is passed on, as for a replaced connection');
      assert.ok(logFacility.lines.includes(`ERROR Flutter/socket ${OVERTAKEN}`));
      // The brand is b2 although the overtaken call passed b1: by then the second call had
      // replaced the stored config.
      assert.deepEqual(
        controller.events.find((e) => e[2].includes('overtaken')),
        ['socket.connect', 'b2', `{"success": false, "msg": "${OVERTAKEN}"}`],
      );
      if (order.later === 'stored') {
        assert.deepEqual(answers[1], { success: true, msg: 'Socket连接成功了！' });
        assert.equal(state.links.socket, b);
        assert.equal(b.outputClosed, false);
      } else {
        assert.deepEqual(answers[1], { success: false, msg: 'Socket连接失败了！' });
        assert.equal(state.links.hasSocket, false);
      }
      assert.equal(tcp.connects.length, 2);
    });
  }
});

describe('socket.write', () => {
  describe('writes the UTF-8 bytes, then one line feed as a write of its own, and flushes', () => {
    // The line feed is added whatever the text ends with: 'a\n' goes out as 61 0a and then another
    // 0a. The empty text makes a single write, the line feed, with no empty write before it.
    const rows: Array<{ text: string; writes: string[] }> = [
      { text: 'hi', writes: ['6869', '0a'] },
      { text: '', writes: ['0a'] },
      { text: 'a\n', writes: ['610a', '0a'] },
      { text: '中', writes: ['e4b8ad', '0a'] },
    ];
    for (const row of rows) {
      it(`${JSON.stringify(row.text)}: ${row.writes.join(' ')}`, async () => {
        const { controller, robot, linesSince } = await connected();
        assert.deepEqual(await controller.call('socket.write', row.text), { success: true, msg: '发送成功了！' });
        assert.deepEqual(robot.writes.map(asHex), row.writes);
        assert.equal(robot.flushes, 1);
        assert.deepEqual(linesSince(), [`INFO Conn/socket [socket.write]${row.text}`]);
      });
    }
  });

  it('hands a line with room over within the call, before its handler first waits', async () => {
    const { controller, robot } = await connected();
    const answer = controller.call('socket.write', 'now');
    // No `await` stands before this check, so the bytes must have gone out while the call was
    // still running synchronously. A handler that first waited, even on a resolved promise, would
    // fail here.
    assert.deepEqual(robot.writes.map(asHex), ['6e6f77', '0a']);
    assert.equal(robot.flushes, 1);
    assert.deepEqual(await answer, { success: true, msg: '发送成功了！' });
  });

  it('takes a line that arrived as UTF-8 as its text: the same bytes, entry and answer', async () => {
    const { controller, robot, linesSince } = await connected();
    assert.deepEqual(await controller.call('socket.write', new Utf8Text(Buffer.from('MOVE 中 😀'))), {
      success: true,
      msg: '发送成功了！',
    });
    assert.deepEqual(robot.writes.map(asHex), [Buffer.from('MOVE 中 😀').toString('hex'), '0a']);
    assert.deepEqual(linesSince(), ['INFO Conn/socket [socket.write]MOVE 中 😀']);
  });

  it('before any connect: one error entry, a reconnect that ends without one, a failure answer', async () => {
    const { controller, logFacility, state } = setUp();
    assert.deepEqual(await controller.call('socket.write', 'hi'), { success: false, msg: '发送失败了！' });
    // The reconnect may outlast the answer; waiting for it brings a late error entry into the
    // comparison below.
    await settle();
    assert.deepEqual(logFacility.lines, ['INFO Conn/socket [socket.write]hi', `ERROR Conn/socket ${NO_SOCKET}`]);
    assert.equal(logFacility.initialisations, 1, 'the reconnect initialised the log before it found no socketConfig');
    // With no config there is nothing to connect to, so the page is told of no attempt.
    assert.deepEqual(controller.scripts, []);
    assert.equal(state.links.hasSocketConfig, false);
  });

  it('a failed flush is logged, answered as a failure and reconnects to the stored config without closing', async () => {
    const { tcp, controller, robot, state, linesSince } = await connected();
    robot.failNextFlush = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    // Queued before the write, because the reconnect starts on its own once the flush has failed.
    const next = tcp.acceptNext();
    assert.deepEqual(await controller.call('socket.write', 'x'), { success: false, msg: '发送失败了！' });
    await settle();
    assert.deepEqual(linesSince(), ['INFO Conn/socket [socket.write]x', 'ERROR Conn/socket write EPIPE']);
    assert.equal(robot.outputClosed, false);
    assert.equal(state.links.socket, next);
    assert.deepEqual(tcp.connects.at(-1), { host: '127.0.0.1', port: 4000, timeoutMs: 10_000 });
    await controller.call('socket.write', 'y');
    // Just 'y' and its line feed are on the new connection: 'x' was answered as failed and is not
    // sent again.
    assert.equal(asHex(next.written), '790a');
  });

  it('a write while an attempt is pending waits for it and goes out on its connection, in call order, with no attempt of its own', async () => {
    const { tcp, controller, logFacility } = setUp();
    tcp.holdNext();
    const connecting = controller.call('socket.connect', 'h', '1', 'b1');
    // Both writes are called while the connect is still held, so neither has a connection to write
    // on yet.
    const writes = [controller.call('socket.write', 'one'), controller.call('socket.write', 'two')];
    await settle();
    // A pending attempt is enough for the writes to wait on; had they treated the missing
    // connection as a failure, more connects could show up here.
    assert.equal(tcp.connects.length, 1);
    const robot = new FakeTcpConnection();
    tcp.heldConnects[0]?.resolve(robot);
    assert.deepEqual(await Promise.all(writes), [
      { success: true, msg: '发送成功了！' },
      { success: true, msg: '发送成功了！' },
    ]);
    await connecting;
    assert.equal(asHex(robot.written), Buffer.from('one\ntwo\n').toString('hex'));
    assert.equal(tcp.connects.length, 1);
    assert.ok(!logFacility.lines.some((l) => l.startsWith('ERROR Conn/')), logFacility.lines.join('\n'));
  });

  it('a write that waited for a failed attempt fails like a failed write, without starting another attempt', async () => {
    const { tcp, controller, logFacility } = setUp();
    tcp.holdNext();
    const connecting = controller.call('socket.connect', 'h', '1', 'b1');
    const writing = controller.call('socket.write', 'x');
    await settle();
    tcp.heldConnects[0]?.reject(refused());
    assert.deepEqual(await writing, { success: false, msg: '发送失败了！' });
    await connecting;
    // Gives a stray reconnect time to show, so that the count below would catch it.
    await settle();
    assert.equal(tcp.connects.length, 1);
    // The first two entries are the connect's. The write logs its text at the call, before it
    // waits; then the attempt reports its failure, and the write comes last, quoting that cause.
    assert.deepEqual(logFacility.lines.slice(2), [
      'INFO Conn/socket [socket.write]x',
      'ERROR Flutter/socket connect ECONNREFUSED 127.0.0.1:4000',
      'ERROR Conn/socket No connection to write on: the connection attempt failed (connect ECONNREFUSED 127.0.0.1:4000).',
    ]);
  });

  it('a failed write starts no second reconnect while one is pending; the next write waits for it', async () => {
    const { tcp, controller, robot } = await connected();
    robot.closeByRobot();
    // Holding the reconnect keeps it pending while the next write arrives. The write that fails is
    // answered without waiting for it.
    tcp.holdNext();
    assert.deepEqual(await controller.call('socket.write', 'lost'), { success: false, msg: '发送失败了！' });
    const next = controller.call('socket.write', 'again');
    await settle();
    assert.equal(tcp.connects.length, 2, 'the first connect and one reconnect');
    const fresh = new FakeTcpConnection();
    // The first connect was accepted outright, so the reconnect is the first one held.
    tcp.heldConnects[0]?.resolve(fresh);
    assert.deepEqual(await next, { success: true, msg: '发送成功了！' });
    assert.equal(asHex(fresh.written), Buffer.from('again\n').toString('hex'));
    assert.equal(tcp.connects.length, 2);
  });

  it('a reconnect that fails is logged by the connect', async () => {
    const { tcp, controller, robot, linesSince } = await connected();
    robot.closeByRobot();
    tcp.failNext(refused());
    await controller.call('socket.write', 'x');
    await settle();
    assert.deepEqual(linesSince(), [
      'INFO Conn/socket [socket.write]x',
      'ERROR Conn/socket This socket has been ended by the other party',
      'ERROR Flutter/socket connect ECONNREFUSED 127.0.0.1:4000',
    ]);
  });

  describe('an argument that is missing or not a text: no result, nothing logged or written', () => {
    const rows: Array<{ name: string; args: PageValue[] }> = [
      { name: 'no argument', args: [] },
      { name: 'a number', args: [42] },
      { name: 'null', args: [null] },
      { name: 'a list', args: [['a']] },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { controller, robot, linesSince } = await connected();
        assert.equal(await controller.call('socket.write', ...row.args), null);
        // A write checks its argument before it logs, unlike `socket.connect`, which logs the call
        // first.
        assert.deepEqual(linesSince(), []);
        assert.deepEqual(robot.writes, []);
      });
    }
  });
});

describe('data from the robot', () => {
  it('logs each chunk whole and pushes it without line feeds, with the brand', async () => {
    const { controller, robot, linesSince } = await connected();
    robot.pushFromRobot(Buffer.from('OK\r\n'));
    robot.pushFromRobot(Buffer.from('a\nb\n'));
    assert.deepEqual(linesSince(), ['INFO Flutter/socket [socket.data]OK\r\n', 'INFO Flutter/socket [socket.data]a\nb\n']);
    // The first event is the connect's. Line feeds are taken out but carriage returns stay:
    // 'OK\r\n' arrives as 'OK\r', and 'a\nb\n' as 'ab', its two lines joined.
    assert.deepEqual(controller.events.slice(1), [
      ['socket.data', 'b1', 'OK\r'],
      ['socket.data', 'b1', 'ab'],
    ]);
  });

  it('carries a character cut between chunks over, and turns malformed bytes into U+FFFD', async () => {
    const { robot, linesSince } = await connected();
    // Five chunks give four entries. 41 e4 yields 'A' and keeps e4 back; b8 completes nothing and
    // logs nothing; ad 42 finishes 中 and adds 'B'; ff can start no character and becomes U+FFFD
    // before 'C'; f0 9f is the start of a four-byte character and is kept back.
    for (const chunk of ['41e4', 'b8', 'ad42', 'ff43', 'f09f']) robot.pushFromRobot(hex(chunk));
    // The close ends the decoding: the two bytes still kept back come out as a single U+FFFD.
    robot.closeByRobot();
    assert.deepEqual(linesSince(), [
      'INFO Flutter/socket [socket.data]A',
      'INFO Flutter/socket [socket.data]中B',
      'INFO Flutter/socket [socket.data]\ufffdC',
      'INFO Flutter/socket [socket.data]\ufffd',
    ]);
  });

  it('decodes each connection on its own', async () => {
    const { tcp, controller, robot, linesSince } = await connected();
    const second = tcp.acceptNext();
    await controller.call('socket.connect', '127.0.0.1', '4000', 'b2');
    // The replaced connection gets e4 and later b8 ad, which make 中 together. The new one gets b8
    // ad in between and turns them into two U+FFFD, having no lead byte of its own; a decoder
    // shared by both would have joined them to the e4.
    robot.pushFromRobot(hex('e4'));
    second.pushFromRobot(hex('b8ad'));
    robot.pushFromRobot(hex('b8ad'));
    assert.deepEqual(linesSince().slice(1), ['INFO Flutter/socket [socket.data]\ufffd\ufffd', 'INFO Flutter/socket [socket.data]中']);
  });

  it('logs a connection error behind its prefix and keeps the subscription; the robot closing logs nothing', async () => {
    const { controller, robot, state, linesSince } = await connected();
    robot.reportError(new Error('read ECONNRESET'));
    robot.pushFromRobot(Buffer.from('still'));
    robot.closeByRobot();
    assert.deepEqual(linesSince(), ['ERROR Flutter/socket -***********read ECONNRESET', 'INFO Flutter/socket [socket.data]still']);
    assert.equal(state.links.socket, robot);
    // One event for the connect and one for the data: neither the error nor the close is pushed to
    // the page.
    assert.equal(controller.scripts.length, 2);
  });
});
