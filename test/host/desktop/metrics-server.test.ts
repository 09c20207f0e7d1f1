/*
 * Loads a real MetricsServer over TCP with too many connections, with a request that never
 * finishes, and with many requests at once. served() starts it on a free port and counts how often
 * the metrics are computed; idle() opens connections that send nothing and tells whether they have
 * been closed. The checks are on what a client sees: closed sockets, elapsed time and response
 * texts.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { METRICS_CONNECTION_LIMIT, METRICS_IDLE_LIMIT_MS, MetricsServer } from '../../../src/host/desktop/metrics/metrics-server.js';
import type { StatusReport } from '../../../src/host/desktop/metrics/status-report.js';
import { SystemClock } from '../../../src/platform/desktop/system-clock.js';
import { until } from '../../support/waiting.js';

async function served(t: { after: (fn: () => unknown) => void }) {
  let computed = 0;
  // Port 0 makes the system choose a free port. The real number comes through onListening, so 0
  // also means "not listening yet" in the wait below.
  let port = 0;
  const server = MetricsServer.start(
    { host: '127.0.0.1', port: 0 },
    {
      // Numbers each computation in its text, so a response shows which one it came from.
      metrics: async () => ({ text: `computed ${++computed}\n`, contentType: 'text/plain' }),
      health: () => ({ healthy: true, reason: 'ok' }),
      status: async () => ({}) as StatusReport,
    },
    { onListening: (address) => (port = address.port), onFailed: () => {}, onServeFailure: () => {} },
    new SystemClock(),
  );
  t.after(() => server.close());
  await until('the server to listen', () => port !== 0);
  return { port, computed: () => computed };
}

/** A connection that sends nothing; it tells when it has been closed. */
function idle(port: number): Promise<{ socket: net.Socket; closed: () => boolean }> {
  // Resolves as soon as the connection is made, even if the server closes it right after; that is
  // why `closed` is a function to be asked later. An error after that point no longer changes the
  // promise, but the listener keeps a reset from being thrown.
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve({ socket, closed: () => closed }));
    socket.on('close', () => (closed = true));
    socket.on('error', reject);
  });
}

describe('the metrics server against a crowd', () => {
  it(`holds ${METRICS_CONNECTION_LIMIT} connections at most, closing the others as they come, and still answers once one goes`, async (t) => {
    const { port } = await served(t);
    const crowd = await Promise.all(Array.from({ length: METRICS_CONNECTION_LIMIT + 16 }, () => idle(port)));
    t.after(() => crowd.forEach((c) => c.socket.destroy()));
    // The count must be exactly 16: with fewer closed the limit is not kept, with more the server
    // has turned away connections it had room for.
    await until('the connections over the limit to be closed', () => crowd.filter((c) => c.closed()).length === 16);
    // Frees up to eight places; destroying a socket that is already closed does nothing.
    for (const c of crowd.slice(0, 8)) c.socket.destroy();
    // An attempt that a connection closed just before it could not know of is given up and made again.
    await until('a request to be answered', async () => {
      const response = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2_000) }).catch(() => undefined);
      return response?.status === 200;
    });
  });

  it(`ends a connection whose request comes a byte at a time, ${METRICS_IDLE_LIMIT_MS / 1000} s after it began`, async (t) => {
    const { port } = await served(t);
    const started = Date.now();
    const { socket, closed } = await idle(port);
    t.after(() => socket.destroy());
    // The blank line that ends the headers is missing, and at one byte every 500 ms the text lasts
    // for more than 500 s. The connection is thus never quiet for long, and a limit that started
    // again with each byte would not end it.
    const request = 'GET /metrics HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(1000);
    let at = 0;
    const dribble = setInterval(() => {
      // Stops writing once the connection is closed, since a write would then only raise an error.
      if (!closed() && at < request.length) socket.write(request[at++]!);
    }, 500);
    t.after(() => clearInterval(dribble));
    await until('the slow request to be cut', closed, METRICS_IDLE_LIMIT_MS + 10_000);
    // The lower bound shows that the request was given its time and was not refused at once; 500
    // ms are allowed for timers that are not exact.
    assert.ok(Date.now() - started >= METRICS_IDLE_LIMIT_MS - 500, `cut after ${Date.now() - started} ms`);
  });

  it('works the metrics out once for the requests that come together', async (t) => {
    const { port, computed } = await served(t);
    const texts = await Promise.all(Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text())));
    // Fewer than 20 and not exactly 1, because a request that arrives after a computation has
    // finished may start another.
    assert.ok(computed() < 20, `${computed()} computations for 20 requests`);
    assert.ok(texts.every((text) => /^computed \d+\n$/.test(text)));
  });
});
