/*
 * Wraps a real TCP port and a fake log facility in their observers and compares the totals in
 * TerminalStatus with traffic of known size. For TCP a small local server plays the robot, and two
 * connections overlap so that opening and closing are counted per connection. For logs the fake is
 * told how to answer each write.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { observedLogFacility, observedTcpPort } from '../../../src/host/desktop/metrics/observed-ports.js';
import { TerminalStatus } from '../../../src/host/desktop/metrics/terminal-status.js';
import { FakeLogFacility } from '../../../src/platform/fake/fake-log-facility.js';
import { NetTcpPort } from '../../../src/platform/node/net-tcp-port.js';
import { until } from '../../support/waiting.js';

/**
 * The log folder numbers are needed to make a report but play no part in the robot's figures.
 */
const robotOf = (status: TerminalStatus) => status.report({ bytes: 0, limitBytes: 1 }).robot;

describe("the observed robot's TCP port", () => {
  it('counts connects, bytes and lines each way, pauses, and whether a connection is open', async (t) => {
    // The robot's ends of the connections, in the order they came, so that the test can break the
    // second from that side.
    const peers: Socket[] = [];
    const server = createServer((socket) => {
      peers.push(socket);
      socket.on('data', () => socket.write('one\ntwo\nthr'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    const status = new TerminalStatus('1.0.0', 'http://ide.example');
    const tcp = observedTcpPort(new NetTcpPort(), status);

    const first = await tcp.connect('127.0.0.1', port, 5_000);
    let received = 0;
    first.subscribe({ onData: (chunk) => (received += chunk.length), onError: () => {}, onDone: () => {} });
    assert.equal(robotOf(status).connected, true);
    // One line in two writes: 5 bytes and 1 byte make the 6 sent, and the line counts once, when
    // its end passes.
    first.write(Buffer.from('hello'));
    first.write(Buffer.from('\n'));
    await first.flush();
    await until('the answer', () => received === 11);
    // The second pause comes while the connection is already paused and must not count, so the
    // total stays at 1.
    first.pause();
    first.pause();
    first.resume();
    // A second connection while the first is open; closing the first leaves the link connected.
    const second = await tcp.connect('127.0.0.1', port, 5_000);
    let secondDone = false;
    second.subscribe({ onData: () => {}, onError: () => {}, onDone: () => (secondDone = true) });
    first.closeOutput();
    // With a single flag in place of a count of open connections, closing the first would have
    // cleared it here.
    assert.equal(robotOf(status).connected, true);
    // The robot ends the second: nothing is open any more.
    await until('the robot to see it', () => peers.length === 2);
    peers[1]!.destroy();
    await until('the end', () => secondDone);
    // Nothing is expected to listen on port 1, and the refused attempt gives the one failure in
    // the totals.
    await assert.rejects(tcp.connect('127.0.0.1', 1, 5_000));
    assert.deepEqual(robotOf(status), {
      connected: false,
      connects: { success: 2, failure: 1 },
      bytes: { sent: 6, received: 11 },
      lines: { sent: 1, received: 2 },
      pauses: 1,
    });
  });
});

describe('the observed log facility', () => {
  it('counts the entries it answers "not written" for, or fails, as dropped', async () => {
    const status = new TerminalStatus('1.0.0', 'http://ide.example');
    const facility = new FakeLogFacility();
    const log = observedLogFacility(facility, status);
    const entry = { tag: 'Flutter', subTag: 'web', logMessage: 'm', level: 'INFO' } as const;
    // Two of the four count as dropped. The second resolves normally and only its text says that
    // nothing was written, so watching for rejections alone would give 1.
    const answers: Array<FakeLogFacility['writeAnswer']> = [
      { kind: 'answer', value: 'written' },
      { kind: 'answer', value: 'not written: ENOSPC: no space left on device, write' },
      { kind: 'fail', error: new Error('gone') },
      { kind: 'answer', value: 'written' },
    ];
    for (const answer of answers) {
      facility.writeAnswer = answer;
      // The failing answer rejects here as well; it is swallowed so that the loop reaches the last
      // row.
      await log.writeEntry(entry).catch(() => {});
    }
    assert.equal(status.report({ bytes: 0, limitBytes: 1 }).log.droppedEntries, 2);
  });
});
