// The desktop terminal against what an IDE page author would pick instead, side by side in one run:
// a bare Chromium (spawned with no debugging client) whose page talks WebSocket to a loopback helper,
// and OpenSSH's own sftp client for uploads. Both pages measure themselves and post their figures back
// over HTTP; the terminal runs as its own process, as a user starts it.
//   (a) round trips: page -> "socket.write" -> robot echo -> "socket.data", against a WebSocket echo;
//   (b) 20 MB from the robot into the page, against the same through a WebSocket;
//   (c) an 8 MB "sftp.write_file" until its answer and event, against the WebSocket send of the same
//       text plus OpenSSH's sftp put of it to the same server (its connection time subtracted);
//   (d) start-up, spawn to the IDE page's first request: the bin and `npm start`, against a bare Chromium
//       spawn to the same page.
// The terminal's page also runs the WebSocket parts in the terminal's own browser: the references
// "inside the terminal's browser" show what its debugging session costs a page's own traffic.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { findChromium } from '../src/platform/chromium/chromium-path.js';
import { startSshd } from '../test/support/sshd.js';
import { timeSftpBatch } from './support/openssh-sftp.js';

const ROUND_TRIPS = 1000;
const STREAM_BYTES = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const STREAM_ROUNDS = 3;
const UPLOAD_BYTES = 8 * 1024 * 1024;
const UPLOAD_ROUNDS = 3;
const STARTS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const chromiumPath = findChromium(undefined, process.env);
const isRoot = process.getuid?.() === 0;
const temps: string[] = [];
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `robot-terminal-bench-${name}-`));
  temps.push(dir);
  return dir;
};

// The start-up is timed from the built bin, as a user runs it.
if (spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' }).status !== 0) process.exit(1);

// A chunk of the streams: letters only, so that nothing is taken out on the way into the page.
const chunkText = Buffer.alloc(CHUNK, 'abcdefghijklmnopqrstuvwxyz');
async function stream(write: (chunk: Buffer) => boolean, drained: () => Promise<unknown>): Promise<void> {
  for (let sent = 0; sent < STREAM_BYTES; sent += CHUNK) if (!write(chunkText)) await drained();
}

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
await new Promise<void>((r) => robot.listen(0, '127.0.0.1', r));
const robotPort = (robot.address() as AddressInfo).port;

/** The page's helper of the references: echoes, streams on "stream", and acknowledges a large text by its length. */
const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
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
    } else if (text.length > 1024) ws.send(`got ${text.length}`);
    else ws.send(text);
  });
});
await new Promise((r) => sockets.once('listening', r));
const wsPort = (sockets.address() as AddressInfo).port;

const sshd = await startSshd();
const uploads = sshd.makeDir();

const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
const params = new URLSearchParams(location.search);
const events = [];
let onData = null;
window.onFlutterEvent = function (name, brand, payload) {
  if (name === 'socket.data') { if (onData) onData(payload); } else events.push([name, payload]);
};
function report(figures) { return fetch('/report?mode=' + params.get('mode'), { method: 'POST', body: JSON.stringify(figures) }); }
function openSocket() {
  return new Promise(function (resolve) {
    const ws = new WebSocket('ws://127.0.0.1:${wsPort}');
    ws.onmessage = function (m) { if (ws.onText) ws.onText(m.data); };
    ws.onopen = function () { resolve(ws); };
  });
}
// Round trips through each sender in turn, so that both see the same machine load.
async function roundTrips(n, senders) {
  const times = senders.map(function () { return []; });
  let buf = '', waiter = null;
  onData = function (p) { buf += p; if (waiter !== null && buf.includes(waiter.marker)) { const w = waiter; waiter = null; buf = ''; w.resolve(); } };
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
    onData = function (p) { got += p.length; if (p.charCodeAt(0) < 97) ok = false; if (got >= total) resolve(); };
    ask();
  });
  return { ms: performance.now() - t0, got: got, ok: ok };
}
const text = 'abcdefghijklmnopqrstuvwxyz0123456789\\n'.repeat(Math.ceil(${UPLOAD_BYTES} / 37)).slice(0, ${UPLOAD_BYTES});
async function sendOverSocket(ws) {
  const t0 = performance.now();
  await new Promise(function (resolve) { ws.onText = function (t) { if (t === 'got ' + text.length) { ws.onText = null; resolve(); } }; ws.send(text); });
  return performance.now() - t0;
}
function eventOf(name, count) {
  return new Promise(function (resolve) { (function look() { if (events.filter(function (e) { return e[0] === name; }).length >= count) resolve(); else setTimeout(look, 0); })(); });
}
async function run() {
  const ws = await openSocket();
  const wsSend = function (m) { ws.send(m); };
  ws.onText = function (t) { if (onData) onData(t); };
  const figures = { roundTrips: {}, streams: {}, sends: [] };
  if (params.get('mode') === 'bare') {
    await roundTrips(100, [wsSend]);
    figures.roundTrips.socket = (await roundTrips(${ROUND_TRIPS}, [wsSend]))[0];
    figures.streams.socket = [];
    for (let r = 0; r < ${STREAM_ROUNDS}; r++) figures.streams.socket.push(await streamIn(${STREAM_BYTES}, function () { ws.send('stream'); }));
  } else {
    const call = window.robotBridge.callHandler;
    await call('socket.connect', '127.0.0.1', '${robotPort}', 'bench');
    const bridgeSend = function (m) { call('socket.write', m); };
    await roundTrips(100, [bridgeSend, wsSend]);
    const [bridge, socket] = await roundTrips(${ROUND_TRIPS}, [bridgeSend, wsSend]);
    figures.roundTrips = { bridge: bridge, socket: socket };
    figures.streams = { bridge: [], socket: [] };
    for (let r = 0; r < ${STREAM_ROUNDS}; r++) {
      figures.streams.bridge.push(await streamIn(${STREAM_BYTES}, function () { call('socket.write', 'stream'); }));
      figures.streams.socket.push(await streamIn(${STREAM_BYTES}, function () { ws.send('stream'); }));
    }
    await call('sftp.connect', '${sshd.host}', '${sshd.port}', '${sshd.user}', '${sshd.password}');
    figures.uploads = [];
    for (let r = 0; r <= ${UPLOAD_ROUNDS}; r++) {
      const t0 = performance.now();
      const answer = call('sftp.write_file', '${uploads}/upload-' + r + '.txt', text);
      await Promise.all([answer, eventOf('sftp.write_file', r + 1)]);
      if ((await answer).success !== true) throw new Error('the upload failed');
      if (r > 0) figures.uploads.push(performance.now() - t0);
    }
  }
  await sendOverSocket(ws);
  for (let r = 0; r < ${UPLOAD_ROUNDS}; r++) figures.sends.push(await sendOverSocket(ws));
  await report(figures);
}
function start() { run().catch(function (e) { report({ error: String(e) }); }); }
if (params.get('mode') === 'bare' || window.robotBridge.ready) start();
else window.addEventListener('robotbridgeready', start, { once: true });
</script>`;

type Streamed = { ms: number; got: number; ok: boolean };
interface Figures {
  readonly error?: string;
  readonly roundTrips: { bridge?: number[]; socket: number[] };
  readonly streams: { bridge?: Streamed[]; socket: Streamed[] };
  readonly sends: number[];
  readonly uploads?: number[];
}

const reports = new Map<string, (figures: Figures) => void>();
const firstRequests = new Map<string, number>();
const web = createHttpServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  if (url.pathname === '/report') {
    const body: Buffer[] = [];
    request.on('data', (c: Buffer) => body.push(c));
    request.on('end', () => {
      reports.get(url.searchParams.get('mode') ?? '')?.(JSON.parse(Buffer.concat(body).toString()) as Figures);
      response.end();
    });
    return;
  }
  if (url.pathname === '/start') {
    const run = url.searchParams.get('run') ?? '';
    if (!firstRequests.has(run)) firstRequests.set(run, performance.now());
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>start</title>started');
    return;
  }
  // Cross-origin isolated, so that the page's clock has microseconds rather than a tenth of a millisecond.
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  response.end(PAGE);
});
await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

function bareChromium(profile: string, url: string): ChildProcess {
  const args = ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${profile}`];
  if (isRoot) args.push('--no-sandbox');
  return spawn(chromiumPath, [...args, url], { stdio: 'ignore', detached: true });
}

function terminalProcess(command: string, args: string[], dataDir: string, url: string): ChildProcess {
  return spawn(command, [...args, '--headless', '--data-dir', dataDir, '--url', url], { cwd: ROOT, stdio: 'ignore', detached: true });
}

/** Ends a process group that the bench started, and waits for its leader. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

async function figuresOf(mode: string, child: ChildProcess): Promise<Figures> {
  const figures = await new Promise<Figures>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bench: no figures from the ${mode} page within 5 minutes`)), 300_000);
    reports.set(mode, (f) => {
      clearTimeout(timer);
      resolve(f);
    });
  });
  await end(child);
  if (figures.error !== undefined) throw new Error(`bench: the ${mode} page failed: ${figures.error}`);
  return figures;
}

let runs = 0;
/** Milliseconds from spawn to the page's first request. */
async function timeStart(spawnIt: (url: string) => ChildProcess): Promise<number> {
  const run = String(runs++);
  const t0 = performance.now();
  const child = spawnIt(`${origin}/start?run=${run}`);
  for (let i = 0; i < 3000 && !firstRequests.has(run); i++) await new Promise((r) => setTimeout(r, 5));
  await end(child);
  const at = firstRequests.get(run);
  if (at === undefined) throw new Error('bench: a start-up did not reach its page within 15 s');
  return at - t0;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: readonly number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (x: number) => `${x.toFixed(2)}x`;

try {
  // (d) start-up, alternating, each with a profile of its own that outlives the runs (as a kiosk's
  // does); the first run of each warms its profile up and is not counted.
  const terminalData = temp('terminal-start');
  const npmData = temp('npm-start');
  const bareProfile = temp('bare-start');
  const starts = { bin: [] as number[], npm: [] as number[], bare: [] as number[] };
  for (let i = 0; i <= STARTS; i++) {
    const bin = await timeStart((url) => terminalProcess(process.execPath, [join(ROOT, 'bin', 'robot-terminal.mjs')], terminalData, url));
    const npm = await timeStart((url) => terminalProcess('npm', ['start', '--silent', '--'], npmData, url));
    const bare = await timeStart((url) => bareChromium(bareProfile, url));
    if (i === 0) continue;
    starts.bin.push(bin);
    starts.npm.push(npm);
    starts.bare.push(bare);
  }

  // (a) to (c): the bare Chromium's page, then the terminal's.
  const bare = await figuresOf('bare', bareChromium(temp('bare'), `${origin}/?mode=bare`));
  const terminal = await figuresOf('terminal', terminalProcess(process.execPath, [join(ROOT, 'bin', 'robot-terminal.mjs')], temp('terminal'), `${origin}/?mode=terminal`));
  for (let r = 1; r <= UPLOAD_ROUNDS; r++) {
    if (statSync(join(uploads, `upload-${r}.txt`)).size !== UPLOAD_BYTES) throw new Error('bench: an upload has the wrong size');
  }

  // OpenSSH's sftp put of the same text to the same server; the connection time is subtracted.
  const work = temp('sftp');
  const localFile = join(work, 'upload.txt');
  writeFileSync(localFile, 'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(Math.ceil(UPLOAD_BYTES / 37)).slice(0, UPLOAD_BYTES));
  const puts: number[] = [];
  for (let r = 0; r <= UPLOAD_ROUNDS; r++) {
    const connect = await timeSftpBatch(sshd, work, 'pwd\n');
    const put = (await timeSftpBatch(sshd, work, `put ${localFile} ${uploads}/sftp-${r}.txt\n`)) - connect;
    if (r > 0) puts.push(put * 1000);
  }

  const intact = (s: Streamed) => s.got === STREAM_BYTES && s.ok;
  const medianRound = (rounds: Streamed[]): Streamed => ({ ...[...rounds].sort((a, b) => a.ms - b.ms)[Math.floor(rounds.length / 2)]!, ok: rounds.every(intact) });
  const mbps = (s: Streamed) => STREAM_BYTES / 1024 / 1024 / (s.ms / 1000);
  const lost = (s: Streamed) => (intact(s) ? 'nothing lost' : 'LOST OR CHANGED DATA');

  const bridgeTrips = terminal.roundTrips.bridge!;
  const bareTrips = bare.roundTrips.socket;
  const insideTrips = terminal.roundTrips.socket;
  console.log(`(a) round trip over ${ROUND_TRIPS} lines, page -> robot echo -> page`);
  console.log(`    terminal bridge:                       p50 ${ms(median(bridgeTrips))}  p99 ${ms(percentile(bridgeTrips, 0.99))}`);
  console.log(`    bare Chromium, WebSocket echo:         p50 ${ms(median(bareTrips))}  p99 ${ms(percentile(bareTrips, 0.99))}`);
  console.log(`    WebSocket inside the terminal browser: p50 ${ms(median(insideTrips))}  p99 ${ms(percentile(insideTrips, 0.99))}`);
  console.log(`    ratio p50 ${ratio(median(bridgeTrips) / median(bareTrips))} of the bare WebSocket (goal <= 2x); ${ratio(median(bridgeTrips) / median(insideTrips))} of the one inside`);

  const bridgeStream = medianRound(terminal.streams.bridge!);
  const bareStream = medianRound(bare.streams.socket);
  const insideStream = medianRound(terminal.streams.socket);
  console.log(`(b) ${STREAM_BYTES / 1024 / 1024} MB from the robot into the page, median of ${STREAM_ROUNDS} rounds`);
  console.log(`    terminal bridge:                       ${mbps(bridgeStream).toFixed(1)} MB/s, ${lost(bridgeStream)}`);
  console.log(`    bare Chromium, WebSocket:              ${mbps(bareStream).toFixed(1)} MB/s, ${lost(bareStream)}`);
  console.log(`    WebSocket inside the terminal browser: ${mbps(insideStream).toFixed(1)} MB/s, ${lost(insideStream)}`);
  console.log(`    ratio ${ratio(mbps(bridgeStream) / mbps(bareStream))} of the bare WebSocket's rate (goal >= 0.7x); ${ratio(mbps(bridgeStream) / mbps(insideStream))} of the one inside`);

  const upload = median(terminal.uploads!);
  const bareSend = median(bare.sends);
  const put = median(puts);
  console.log(`(c) ${UPLOAD_BYTES / 1024 / 1024} MB "sftp.write_file" from the page until its answer and event, median of ${UPLOAD_ROUNDS}`);
  console.log(`    terminal:                              ${ms(upload)}`);
  console.log(`    bare Chromium WebSocket send ${ms(bareSend)} + OpenSSH sftp put ${ms(put)} = ${ms(bareSend + put)}`);
  console.log(`    WebSocket send inside the terminal browser: ${ms(median(terminal.sends))}`);
  console.log(`    ratio ${ratio((bareSend + put) / upload)} (reference time / terminal time, goal >= 1.0x)`);

  console.log(`(d) start-up, spawn to the IDE page's first request, median of ${STARTS}`);
  console.log(`    bin: ${ms(median(starts.bin))}   npm start: ${ms(median(starts.npm))}   bare Chromium: ${ms(median(starts.bare))}`);
  console.log(`    ratio bin ${ratio(median(starts.bin) / median(starts.bare))} (goal <= 1.3x), npm start ${ratio(median(starts.npm) / median(starts.bare))} (goal <= 1.6x)`);
  process.exitCode = intact(bridgeStream) ? 0 : 1;
} finally {
  robot.close();
  sockets.close();
  web.closeAllConnections();
  web.close();
  await sshd.stop();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}
