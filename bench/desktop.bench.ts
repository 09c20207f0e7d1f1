// The desktop terminal against plain references, side by side in one run:
// (a) page -> "socket.write" -> robot echo -> "socket.data" round trips against a WebSocket echo, taken in turn;
// (b) 20 MB from the robot into the page against the same through a WebSocket;
// (c) start-up to the IDE page shown against a bare Chromium launch to the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { runTerminal, type RunningTerminal } from '../src/host/desktop/run-terminal.js';
import { findChromium } from '../src/platform/chromium/chromium-path.js';
import { SystemClock } from '../src/platform/desktop/system-clock.js';
import { FileLogFacility } from '../src/platform/log-files/file-log-facility.js';
import { NetTcpPort } from '../src/platform/node/net-tcp-port.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import { Ssh2SshPort } from '../src/platform/node/ssh2-ssh-port.js';

const ROUND_TRIPS = 1000;
const STREAM_BYTES = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const STREAM_ROUNDS = 3;
const STARTS = 5;
const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));
const chromiumPath = findChromium(undefined, process.env);
const temps: string[] = [];
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `robot-terminal-bench-${name}-`));
  temps.push(dir);
  return dir;
};

// A chunk of the stream: letters only, so that nothing is taken out on the way into the page.
const chunkText = Buffer.alloc(CHUNK, 'abcdefghijklmnopqrstuvwxyz');

/** The robot: echoes each line; on the line "stream" it sends STREAM_BYTES. */
const robot = createServer((socket) => {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line === 'stream') void stream((c) => socket.write(c), () => new Promise((r) => socket.once('drain', r)));
      else socket.write(line + '\n');
    }
  });
});
async function stream(write: (chunk: Buffer) => boolean, drained: () => Promise<unknown>): Promise<void> {
  for (let sent = 0; sent < STREAM_BYTES; sent += CHUNK) if (!write(chunkText)) await drained();
}
await new Promise<void>((r) => robot.listen(0, '127.0.0.1', r));
const robotPort = (robot.address() as AddressInfo).port;

const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
sockets.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    if (text === 'stream') {
      void stream(
        (c) => {
          ws.send(c.toString('latin1'));
          return ws.bufferedAmount < 8 * CHUNK;
        },
        () => new Promise((r) => setTimeout(r, 1)),
      );
    } else ws.send(text);
  });
});
await new Promise((r) => sockets.once('listening', r));
const wsPort = (sockets.address() as AddressInfo).port;

let shownAt = 0;
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
window.onFlutterEvent = function (name, brand, payload) { if (name === 'socket.data' && window.onData) window.onData(payload); };
window.addEventListener('load', function () { fetch('/shown'); });
// Round trips through each sender in turn, so that both see the same machine load.
async function roundTrips(n, senders) {
  const times = senders.map(function () { return []; });
  let buf = '', waiter = null;
  window.onData = function (p) { buf += p; if (waiter !== null && buf.includes(waiter.marker)) { const w = waiter; waiter = null; buf = ''; w.resolve(); } };
  for (let i = 0; i < n; i++) {
    for (let s = 0; s < senders.length; s++) {
      const marker = 'ping-' + s + '-' + i + ';';
      const t0 = performance.now();
      await new Promise(function (resolve) { waiter = { marker: marker, resolve: resolve }; senders[s](marker); });
      times[s].push(performance.now() - t0);
    }
  }
  return times;
}
async function streamIn(total, ask) {
  let got = 0, ok = true;
  const t0 = performance.now();
  await new Promise(function (resolve) {
    window.onData = function (p) { got += p.length; if (p.charCodeAt(0) < 97) ok = false; if (got >= total) resolve(); };
    ask();
  });
  return { ms: performance.now() - t0, got: got, ok: ok };
}
function openSocket() {
  return new Promise(function (resolve) {
    const ws = new WebSocket('ws://127.0.0.1:${wsPort}');
    ws.onmessage = function (m) { window.onData(m.data); };
    ws.onopen = function () { resolve(ws); };
    window.ws = ws;
  });
}
</script>`;
const web = createHttpServer((request, response) => {
  if (request.url === '/shown') shownAt = performance.now();
  // Cross-origin isolated, so that the page's clock has microseconds rather than a tenth of a millisecond.
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  response.end(request.url === '/' ? PAGE : '');
});
await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
const ideUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

async function startTerminal(): Promise<RunningTerminal> {
  const dataDir = temp('terminal');
  const facility = new FileLogFacility(new NodeFileSystem(), dataDir, new SystemClock(), () => {});
  return runTerminal({
    ideUrl,
    dataDir,
    chromiumPath,
    headless: true,
    appRoot: APP_ROOT,
    adapters: { tcp: new NetTcpPort(), ssh: new Ssh2SshPort(join(dataDir, 'known_hosts')), logFacility: facility, flushLog: () => facility.flush() },
    console: () => {},
  });
}

async function untilShown(since: number): Promise<number> {
  for (let i = 0; i < 3000 && shownAt < since; i++) await new Promise((r) => setTimeout(r, 5));
  if (shownAt < since) throw new Error('the page was not shown within 15 s');
  return shownAt - since;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

// (c) start-up, alternating so that both see the same machine load.
const terminalStarts: number[] = [];
const bareStarts: number[] = [];
for (let i = 0; i < STARTS; i++) {
  let t0 = performance.now();
  const terminal = await startTerminal();
  terminalStarts.push(await untilShown(t0));
  await terminal.stop();
  t0 = performance.now();
  const context = await chromium.launchPersistentContext(temp('bare'), { executablePath: chromiumPath, headless: true, viewport: null });
  await context.pages()[0]!.goto(ideUrl);
  bareStarts.push(await untilShown(t0));
  await context.close();
}

// (a) and (b) in one terminal.
const terminal = await startTerminal();
for (let i = 0; i < 1500 && !(await terminal.toolkit.page?.evaluate('window.robotBridge !== undefined && robotBridge.ready').catch(() => false)); i++) {
  await new Promise((r) => setTimeout(r, 10));
}
const page: Page = terminal.toolkit.page!;
await page.evaluate(`robotBridge.callHandler('socket.connect', '127.0.0.1', '${robotPort}', 'bench')`);
await page.evaluate('openSocket()');
// A warm-up round of each, then the counted ones.
const SENDERS = `[(m) => robotBridge.callHandler('socket.write', m), (m) => ws.send(m)]`;
await page.evaluate(`roundTrips(100, ${SENDERS})`);
const [bridgeTimes, wsTimes] = (await page.evaluate(`roundTrips(${ROUND_TRIPS}, ${SENDERS})`)) as [number[], number[]];
type Streamed = { ms: number; got: number; ok: boolean };
// Rounds of each in turn; the median round of each counts, and every round must lose nothing.
const bridgeStreams: Streamed[] = [];
const wsStreams: Streamed[] = [];
for (let round = 0; round < STREAM_ROUNDS; round++) {
  bridgeStreams.push((await page.evaluate(`streamIn(${STREAM_BYTES}, () => robotBridge.callHandler('socket.write', 'stream'))`)) as Streamed);
  wsStreams.push((await page.evaluate(`streamIn(${STREAM_BYTES}, () => ws.send('stream'))`)) as Streamed);
}
await terminal.stop();

const intact = (s: Streamed) => s.got === STREAM_BYTES && s.ok;
const medianRound = (rounds: Streamed[]): Streamed => ({ ...[...rounds].sort((a, b) => a.ms - b.ms)[Math.floor(rounds.length / 2)]!, ok: rounds.every(intact) });
const bridgeStream = medianRound(bridgeStreams);
const wsStream = medianRound(wsStreams);
const mbps = (s: Streamed) => STREAM_BYTES / 1024 / 1024 / (s.ms / 1000);
console.log(`(a) round trip over ${ROUND_TRIPS} lines`);
console.log(`    bridge:    p50 ${fmt(median(bridgeTimes))}  p99 ${fmt(percentile(bridgeTimes, 0.99))}`);
console.log(`    WebSocket: p50 ${fmt(median(wsTimes))}  p99 ${fmt(percentile(wsTimes, 0.99))}`);
console.log(`    ratio p50 ${(median(bridgeTimes) / median(wsTimes)).toFixed(2)}x (goal <= 3x), p99 ${(percentile(bridgeTimes, 0.99) / percentile(wsTimes, 0.99)).toFixed(2)}x`);
console.log(`(b) ${STREAM_BYTES / 1024 / 1024} MB from the robot into the page, median of ${STREAM_ROUNDS} rounds`);
console.log(`    bridge:    ${mbps(bridgeStream).toFixed(1)} MB/s, ${bridgeStream.got} characters, ${intact(bridgeStream) ? 'nothing lost' : 'LOST OR CHANGED DATA'}`);
console.log(`    WebSocket: ${mbps(wsStream).toFixed(1)} MB/s, ${wsStream.got} characters, ${intact(wsStream) ? 'nothing lost' : 'LOST OR CHANGED DATA'}`);
console.log(`    ratio ${(mbps(bridgeStream) / mbps(wsStream)).toFixed(2)}x of the WebSocket's rate (goal >= 0.5x)`);
console.log(`(c) start-up to the IDE page shown, median of ${STARTS}`);
console.log(`    terminal: ${fmt(median(terminalStarts))}   bare Chromium: ${fmt(median(bareStarts))}`);
console.log(`    ratio ${(median(terminalStarts) / median(bareStarts)).toFixed(2)}x (goal <= 1.3x)`);

robot.close();
sockets.close();
web.closeAllConnections();
web.close();
for (const dir of temps) rmSync(dir, { recursive: true, force: true });
process.exit(intact(bridgeStream) ? 0 : 1);
