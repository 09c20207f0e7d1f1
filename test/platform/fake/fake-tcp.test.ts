/*
 * Runs the shared TCP port contract against the fake port, then checks two things of the fake
 * itself: an attempt needs a scripted outcome, and attempts are recorded. A test scripts the
 * outcome on the port before it connects; the connection object it gets back then serves as the
 * robot's end. fakePeer translates the contract's robot actions into calls on that object.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { FakeTcpPort, type FakeTcpConnection } from '../../../src/platform/fake/fake-tcp.js';
import { tcpPortContract, type RobotPeer } from '../tcp-port-contract.js';

/**
 * The waiting methods do not wait: they look at the connection's state once and throw if it is not
 * there yet, so a test must have written or closed before it asks.
 */
function fakePeer(connection: FakeTcpConnection): RobotPeer {
  return {
    send: async (bytes) => connection.pushFromRobot(bytes),
    received: async (count) => {
      const written = connection.written;
      if (written.length < count) throw new Error(`only ${written.length} of ${count} bytes were written`);
      return written;
    },
    outputEnded: async () => {
      if (!connection.outputClosed) throw new Error('the output was not closed');
    },
    stopReading: () => connection.stopReading(),
    startReading: () => connection.startReading(),
    close: () => connection.closeByRobot(),
    // The error is reported before the close, so the connection hears why it ended first.
    reset: () => {
      connection.reportError(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
      connection.closeByRobot();
    },
    gone: async () => {
      if (!connection.destroyed && !connection.closedByRobot) throw new Error('the connection was not ended');
    },
  };
}

tcpPortContract(
  'FakeTcpPort',
  async () => {
    const port = new FakeTcpPort();
    return {
      port,
      halfClose: true,
      robot: async () => {
        const connection = port.acceptNext();
        return { host: 'robot.invalid', port: 4000, peer: async () => fakePeer(connection) };
      },
      refusingAddress: async () => {
        // Scripts the failure of the next connect; the address returned serves only to be passed
        // to it.
        port.failNext(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:4001'), { code: 'ECONNREFUSED' }));
        return { host: '127.0.0.1', port: 4001 };
      },
      letArrive: async () => {},
      close: async () => {},
    };
  },
  { describe, it, after },
);

describe('FakeTcpPort', () => {
  it('throws on an attempt with no outcome scripted, and records every attempt', async () => {
    const port = new FakeTcpPort();
    assert.throws(() => port.connect('h', 1, 10), /no outcome was scripted/);
    port.holdNext();
    const held = port.connect('h', 2, 10_000);
    const connection = port.acceptNext();
    // The held attempt has no connection of its own, so the test resolves it by hand with the one
    // acceptNext made. The record below also lists the attempt that threw.
    port.heldConnects[0]?.resolve(connection);
    assert.equal(await held, connection);
    assert.deepEqual(port.connects, [
      { host: 'h', port: 1, timeoutMs: 10 },
      { host: 'h', port: 2, timeoutMs: 10_000 },
    ]);
  });
});
