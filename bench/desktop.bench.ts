// The desktop terminal against what an IDE page author would pick instead, side by side in one run:
// a bare Chromium (spawned with no debugging client) whose page talks WebSocket to a loopback helper,
// and OpenSSH's own sftp client for uploads. Both pages measure themselves and post their figures back
// over HTTP; the terminal runs as its own process, as a user starts it. Both run at once, and the bench
// hands them their rounds in turn, so that both meet the same machine load.
//   (a) round trips: page -> "socket.write" -> robot echo -> "socket.data", against a WebSocket echo;
//   (b) 20 MB from the robot into the page, against the same through a WebSocket;
//   (c) an 8 MB "sftp.write_file" until its answer and event, against the WebSocket send of the same
//       text plus OpenSSH's sftp put of it to the same server (its connection time subtracted): a
//       program text (ASCII code with Chinese comments) and, beside it, ASCII letters; and where the
//       program text's upload spends its time;
//   (d) start-up, spawn to the IDE page's first request: the bin, against a bare Chromium spawn to the
//       same page; `npm start`, against the bin and npm's own cost of running a script that does nothing.
// The terminal's page also runs the WebSocket parts in the terminal's own browser: the references
// "inside the terminal's browser" show what its debugging session costs a page's own traffic.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { TITLE } from '../src/app/title.js';
import { launchArgs, writeZoomLockExtension } from '../src/platform/chromium/chromium-browser.js';
import { findChromium } from '../src/platform/chromium/chromium-path.js';
import { mapSettingsToChromium } from '../src/platform/chromium/chromium-settings.js';
import { buildWebViewSettings } from '../src/screen/web-view-settings.js';
import { startSshd } from '../test/support/sshd.js';
import { timeSftpBatch } from './support/openssh-sftp.js';
import { FollowedLog, logEntries, uploadBreakdown, type PageUpload, type UploadBreakdown } from './support/upload-breakdown.js';

const ROUND_TRIPS = 1000;
/** Round trips are taken in blocks of this many consecutive ones, each way in turn. */
const TRIP_BLOCK = 100;
const STREAM_BYTES = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const STREAM_ROUNDS = 5;
const UPLOAD_BYTES = 8 * 1024 * 1024;
const UPLOAD_ROUNDS = 5;
const STARTS = 7;
/**
 * A stretch of an IDE program: ASCII code with Chinese comments, 3 characters of three bytes in every
 * 80 (480 characters, 516 bytes of UTF-8). The program text repeats it to 8 MB.
 */
const PROGRAM_BLOCK = `def pick_and_place(robot, part, target):  # 取放一个工件
    robot.move_to(part.x, part.y, part.z + 100)
    robot.gripper.open()  # 张开夹爪
    robot.move_linear(part.x, part.y, part.z, speed=0.2)
    robot.gripper.close(force=40)  # 夹紧
    robot.move_to(target.x, target.y, target.z + 50, speed=0.8)  # 回到上方
    robot.move_linear(target.x, target.y, target.z, speed=0.2)
    robot.gripper.open()  # 放下
    log.info("placed %s at %s", part.name, target.name)
    return robot.position()

`;
const PROGRAM_REPEATS = Math.floor(UPLOAD_BYTES / Buffer.byteLength(PROGRAM_BLOCK));
const TEXTS = {
  program: PROGRAM_BLOCK.repeat(PROGRAM_REPEATS),
  ascii: 'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(Math.ceil(UPLOAD_BYTES / 37)).slice(0, UPLOAD_BYTES),
};
type TextName = keyof typeof TEXTS;
const loadAtStart = loadavg();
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
      if (line === 'stream')
        void stream(
          (c) => socket.write(c),
          () => new Promise((r) => socket.once('drain', r)),
        );
      else socket.write(line + '\n');
    }
  });
});
await new Promise<void>((r) => robot.listen(0, '127.0.0.1', r));
const robotPort = (robot.address() as AddressInfo).port;

/** The pages' helper of the references: echoes, streams on "stream", and acknowledges a large text by its length. */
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

/** A bare relay between the bare page's WebSocket and the robot, in a process of its own: the round trip's floor. */
const relay = spawn(process.execPath, [join(ROOT, 'bench', 'support', 'bare-relay.mjs'), String(robotPort)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const relayPort = await new Promise<number>((resolve, reject) => {
  relay.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  relay.once('exit', (code) => reject(new Error(`bench: the bare relay exited ${code}`)));
});

const sshd = await startSshd();
const uploads = sshd.makeDir();

// The page runs the tasks it is handed, one at a time, and posts each one's figures.
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>
const mode = new URLSearchParams(location.search).get('mode');
const events = [];
const eventWaiters = [];
let onData = null;
window.onFlutterEvent = function (name, brand, payload) {
  if (name === 'socket.data') { if (onData) onData(payload); return; }
  events.push([name, payload]);
  for (const waiter of eventWaiters.splice(0)) waiter();
};
function openSocket(port, path) {
  return new Promise(function (resolve) {
    const ws = new WebSocket('ws://127.0.0.1:' + port + (path || ''));
    ws.onmessage = function (m) { if (ws.onText) ws.onText(m.data); };
    ws.onopen = function () { resolve(ws); };
  });
}
// Round trips through one sender, one after another.
async function roundTrips(n, send) {
  const times = [];
  let buf = '', waiter = null;
  onData = function (p) { buf += p; if (waiter !== null && buf.includes(waiter.marker)) { const w = waiter; waiter = null; buf = ''; w.resolve(); } };
  for (let i = 0; i < n; i++) {
    const marker = 'ping-' + i + ';';
    const t0 = performance.now();
    await new Promise(function (resolve) { waiter = { marker: marker, resolve: resolve }; send(marker); });
    times.push(performance.now() - t0);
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
const texts = {
  program: ${JSON.stringify(PROGRAM_BLOCK)}.repeat(${PROGRAM_REPEATS}),
  ascii: 'abcdefghijklmnopqrstuvwxyz0123456789\\n'.repeat(Math.ceil(${UPLOAD_BYTES} / 37)).slice(0, ${UPLOAD_BYTES}),
};
const now = function () { return performance.timeOrigin + performance.now(); };
async function sendOverSocket(ws, text) {
  const t0 = performance.now();
  await new Promise(function (resolve) { ws.onText = function (t) { if (t === 'got ' + text.length) { ws.onText = null; resolve(); } }; ws.send(text); });
  ws.onText = function (t) { if (onData) onData(t); };
  return performance.now() - t0;
}
// Resolves as the event arrives: no timer stands between the two.
function eventOf(name, count) {
  return new Promise(function (resolve) { (function look() { if (events.filter(function (e) { return e[0] === name; }).length >= count) resolve(); else eventWaiters.push(look); })(); });
}
async function serve() {
  const ws = await openSocket(${wsPort});
  ws.onText = function (t) { if (onData) onData(t); };
  const relay = mode === 'bare' ? await openSocket(${relayPort}) : null;
  if (relay !== null) relay.onText = function (t) { if (onData) onData(t); };
  // Its answers are read as the bridge's page script reads its own: the JSON after the call's id.
  const answered = mode === 'bare' ? await openSocket(${relayPort}, '/answered') : null;
  if (answered !== null) answered.onText = function (t) {
    if (t.lastIndexOf('window.robotBridge', 0) === 0) JSON.parse(t.slice(t.indexOf(', ') + 2, -1));
    else if (onData) onData(t);
  };
  const call = mode === 'terminal' ? window.robotBridge.callHandler : null;
  const senders = {
    socket: function (m) { ws.send(m); },
    relay: function (m) { relay.send(m); },
    answered: function (m) { answered.send(m); },
    bridge: function (m) { call('socket.write', m); },
  };
  let uploaded = 0;
  const tasks = {
    roundTrips: (task) => roundTrips(task.n, senders[task.through]),
    stream: () => streamIn(${STREAM_BYTES}, function () { ws.send('stream'); }),
    bridgeStream: () => streamIn(${STREAM_BYTES}, function () { call('socket.write', 'stream'); }),
    send: (task) => sendOverSocket(ws, texts[task.text]),
    upload: async (task) => {
      const times = {};
      const path = '${uploads}/' + task.name;
      times.called = now();
      const answer = call('sftp.write_file', path, texts[task.text]).then(function (a) { times.answered = now(); return a; });
      await Promise.all([answer, eventOf('sftp.write_file', ++uploaded).then(function () { times.evented = now(); })]);
      if ((await answer).success !== true) throw new Error('the upload failed');
      return times;
    },
  };
  if (call !== null) {
    await call('socket.connect', '127.0.0.1', '${robotPort}', 'bench');
    await call('sftp.connect', '${sshd.host}', '${sshd.port}', '${sshd.user}', '${sshd.password}');
  }
  for (;;) {
    const task = await (await fetch('/task?mode=' + mode)).json();
    if (task.kind === 'done') return;
    let result;
    try { result = { value: await tasks[task.kind](task) }; } catch (e) { result = { error: String(e) }; }
    await fetch('/result?mode=' + mode, { method: 'POST', body: JSON.stringify(result) });
  }
}
function start() { serve(); }
if (mode === 'bare' || window.robotBridge.ready) start();
else window.addEventListener('robotbridgeready', start, { once: true });
</script>`;

type Streamed = { ms: number; got: number; ok: boolean };
type Mode = 'bare' | 'terminal';

/** A page's long poll for its next task, and the wait for the figures of the task it runs. */
const polls = new Map<Mode, (task: object) => void>();
const results = new Map<Mode, (result: { value?: unknown; error?: string }) => void>();
const firstRequests = new Map<string, number>();
const web = createHttpServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  const mode = url.searchParams.get('mode') as Mode;
  if (url.pathname === '/task') {
    polls.set(mode, (task) => response.end(JSON.stringify(task)));
    return;
  }
  if (url.pathname === '/result') {
    const body: Buffer[] = [];
    request.on('data', (c: Buffer) => body.push(c));
    request.on('end', () => {
      results.get(mode)?.(JSON.parse(Buffer.concat(body).toString()) as { value?: unknown; error?: string });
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
  page(response);
});
function page(response: ServerResponse): void {
  // Cross-origin isolated, so that the page's clock has microseconds rather than a tenth of a millisecond.
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  response.end(PAGE);
}
await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

async function waitFor<T>(what: string, check: () => T | undefined, limitMs: number): Promise<T> {
  for (let waited = 0; waited < limitMs; waited += 5) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`bench: ${what} within ${limitMs / 1000} s`);
}

/** Hands `mode`'s page a task and answers its figures. */
async function run<T>(
  mode: Mode,
  task: { kind: string; n?: number; through?: 'bridge' | 'socket' | 'relay' | 'answered'; text?: TextName; name?: string },
): Promise<T> {
  const poll = await waitFor(`no page of the ${mode} asked for a task`, () => polls.get(mode), 60_000);
  polls.delete(mode);
  const result = new Promise<{ value?: unknown; error?: string }>((resolve) => results.set(mode, resolve));
  poll(task);
  const { value, error } = await result;
  if (error !== undefined) throw new Error(`bench: the ${mode} page failed: ${error}`);
  return value as T;
}

const BARE_FLAGS = [
  '--headless',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  ...(isRoot ? ['--no-sandbox'] : []),
];

function bareChromium(profile: string, url: string): ChildProcess {
  return spawn(chromiumPath, [...BARE_FLAGS, `--user-data-dir=${profile}`, url], { stdio: 'ignore', detached: true });
}

/**
 * The same Chromium started the way the terminal starts its browser: no window at first, driven over
 * its debugging pipe, where the page is asked for at once (the terminal asks once its commands that
 * the page's documents depend on are answered).
 */
function pipeChromium(profile: string, url: string): ChildProcess {
  const child = spawn(chromiumPath, [...BARE_FLAGS, `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  (child.stdio[3] as NodeJS.WritableStream).write(`${JSON.stringify({ id: 1, method: 'Target.createTarget', params: { url } })}\0`);
  (child.stdio[4] as NodeJS.ReadableStream).resume();
  return child;
}

/**
 * The same Chromium with the terminal's own command line (its flags, the zoom-lock extension) and its
 * hold of the page's first document (the fetch domain, each document let go as soon as it is held): what
 * the terminal's guarantees cost the browser's start, with none of the terminal's own work before the
 * spawn or on the way to the page.
 */
function heldChromium(dataDir: string, url: string): ChildProcess {
  const launch = { executablePath: chromiumPath, dataDir, headless: true, isRoot };
  const settings = mapSettingsToChromium(buildWebViewSettings('other'));
  const args = launchArgs(launch, settings, { windowClass: TITLE }, writeZoomLockExtension(dataDir));
  const child = spawn(chromiumPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const pipeIn = child.stdio[3] as NodeJS.WritableStream;
  let id = 0;
  const send = (method: string, params: object) => pipeIn.write(`${JSON.stringify({ id: ++id, method, params })}\0`);
  send('Browser.setDownloadBehavior', { behavior: 'deny' });
  send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  send('Target.createTarget', { url });
  let partial = '';
  (child.stdio[4] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
    const messages = (partial + chunk.toString()).split('\0');
    partial = messages.pop()!;
    for (const message of messages) {
      const { method, params } = JSON.parse(message) as { method?: string; params?: { requestId: string } };
      if (method === 'Fetch.requestPaused') send('Fetch.continueRequest', { requestId: params!.requestId });
    }
  });
  return child;
}

/** `n` round trips through the robot by a bare node:net client in a process of its own. */
function robotTrips(n: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench', 'support', 'robot-trips.mjs'), String(robotPort), String(n)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`bench: robot-trips exited ${code}`)),
    );
  });
}

function terminalProcess(
  command: string,
  args: string[],
  dataDir: string,
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  return spawn(command, [...args, '--headless', '--data-dir', dataDir, '--url', url], { cwd: ROOT, stdio: 'ignore', detached: true, env });
}

/**
 * This shell's environment without NODE_EXTRA_CA_CERTS, as a service manager starts the terminal: with
 * it, every Node process reads those certificates at its start.
 */
const serviceEnv: NodeJS.ProcessEnv | undefined =
  process.env.NODE_EXTRA_CA_CERTS === undefined ? undefined : { ...process.env, NODE_EXTRA_CA_CERTS: undefined };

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

let runs = 0;
/** Milliseconds from spawn to the page's first request. */
async function timeStart(spawnIt: (url: string) => ChildProcess): Promise<number> {
  const id = String(runs++);
  const t0 = performance.now();
  const child = spawnIt(`${origin}/start?run=${id}`);
  const at = await waitFor('a start-up did not reach its page', () => firstRequests.get(id), 15_000).finally(() => end(child));
  return at - t0;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: readonly number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (x: number) => `${x.toFixed(2)}x`;
const children: ChildProcess[] = [];

/** Milliseconds from spawn to exit of a process that is to end by itself. */
function timeExit(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: 'ignore', ...options });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`bench: ${command} exited ${code}`))));
  });
}

/** A package whose one script does nothing: what `npm run` costs by itself. */
function noOpPackage(): string {
  const dir = temp('npm-no-op');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'no-op', private: true, scripts: { 'no-op': 'exit 0' } }));
  return dir;
}

/** The figures of one text's uploads, the rounds in order. */
interface Uploads {
  readonly terminal: number[];
  readonly bare: number[];
  readonly inside: number[];
  readonly put: number[];
  readonly breakdowns: UploadBreakdown[];
}

try {
  // (d) start-up, alternating, each with a profile of its own that outlives the runs (as a kiosk's
  // does); the first run of each warms its profile up and is not counted. Timed as a user or a
  // service starts them: without this shell's NODE_EXTRA_CA_CERTS, if it sets one.
  const terminalData = temp('terminal-start');
  const npmData = temp('npm-start');
  const bareProfile = temp('bare-start');
  const noOp = noOpPackage();
  const env = serviceEnv ?? process.env;
  const pipeProfile = temp('pipe-start');
  const heldData = temp('held-start');
  const bin = [join(ROOT, 'bin', 'robot-terminal.mjs')];
  // Each way in turn, as the round trips' blocks are taken.
  const ways = {
    bin: () => timeStart((url) => terminalProcess(process.execPath, bin, terminalData, url, env)),
    shell: () => timeStart((url) => terminalProcess(process.execPath, bin, terminalData, url)),
    npm: () => timeStart((url) => terminalProcess('npm', ['start', '--silent', '--'], npmData, url, env)),
    bare: () => timeStart((url) => bareChromium(bareProfile, url)),
    pipe: () => timeStart((url) => pipeChromium(pipeProfile, url)),
    held: () => timeStart((url) => heldChromium(heldData, url)),
    node: () => timeExit(process.execPath, ['-e', '0'], { env }),
    npmRun: () => timeExit('npm', ['run', '--silent', 'no-op'], { cwd: noOp, env }),
  };
  type Way = keyof typeof ways;
  const starts = Object.fromEntries(Object.keys(ways).map((name) => [name, [] as number[]])) as Record<Way, number[]>;
  // The bin with the shell's environment is the bin as a service starts it where the shell adds nothing.
  const timed = (Object.keys(ways) as Way[]).filter((name) => name !== 'shell' || serviceEnv !== undefined);
  for (let i = 0; i <= STARTS; i++) {
    for (const name of timed) {
      const time = await ways[name]();
      if (i > 0) starts[name].push(time);
    }
  }

  // (a) to (c): both pages at once, each task handed to one page at a time.
  const terminalDir = temp('terminal');
  children.push(bareChromium(temp('bare'), `${origin}/?mode=bare`));
  children.push(terminalProcess(process.execPath, bin, terminalDir, `${origin}/?mode=terminal`));
  const trips = {
    bare: [] as number[],
    inside: [] as number[],
    bridge: [] as number[],
    robot: [] as number[],
    relay: [] as number[],
    answered: [] as number[],
  };
  // Each way in blocks of consecutive round trips, the blocks in turn; the first of each warms it up.
  const blocks = {
    bare: () => run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'socket' }),
    bridge: () => run<number[]>('terminal', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'bridge' }),
    inside: () => run<number[]>('terminal', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'socket' }),
    robot: () => robotTrips(TRIP_BLOCK),
    relay: () => run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'relay' }),
    answered: () => run<number[]>('bare', { kind: 'roundTrips', n: TRIP_BLOCK, through: 'answered' }),
  };
  for (let block = 0; block <= ROUND_TRIPS / TRIP_BLOCK; block++) {
    for (const [name, trip] of Object.entries(blocks) as Array<[keyof typeof blocks, () => Promise<number[]>]>) {
      const times = await trip();
      if (block > 0) trips[name].push(...times);
    }
  }
  const streams = { bare: [] as Streamed[], inside: [] as Streamed[], bridge: [] as Streamed[] };
  // Round 0 warms every side up; what it carried is checked all the same.
  const warmUps: Streamed[] = [];
  for (let round = 0; round <= STREAM_ROUNDS; round++) {
    const bare = await run<Streamed>('bare', { kind: 'stream' });
    const bridge = await run<Streamed>('terminal', { kind: 'bridgeStream' });
    const inside = await run<Streamed>('terminal', { kind: 'stream' });
    if (round === 0) {
      warmUps.push(bare, bridge, inside);
      continue;
    }
    streams.bare.push(bare);
    streams.bridge.push(bridge);
    streams.inside.push(inside);
  }
  // OpenSSH's sftp put of the same texts to the same server; the connection time is subtracted. The
  // server's own log is followed meanwhile, for where the terminal's uploads spend their time.
  const work = temp('sftp');
  const serverLog = new FollowedLog(sshd.sftpLog);
  const uploaded: Record<TextName, Uploads> = {
    program: { terminal: [], bare: [], inside: [], put: [], breakdowns: [] },
    ascii: { terminal: [], bare: [], inside: [], put: [], breakdowns: [] },
  };
  const pageUploads: Array<{ text: TextName; path: string; times: PageUpload; counted: boolean }> = [];
  for (const name of Object.keys(TEXTS) as TextName[]) writeFileSync(join(work, name), TEXTS[name]);
  for (let round = 0; round <= UPLOAD_ROUNDS; round++) {
    for (const text of Object.keys(TEXTS) as TextName[]) {
      const figures = uploaded[text];
      const bare = await run<number>('bare', { kind: 'send', text });
      const name = `upload-${text}-${round}.txt`;
      const times = await run<PageUpload>('terminal', { kind: 'upload', text, name });
      const inside = await run<number>('terminal', { kind: 'send', text });
      const connect = await timeSftpBatch(sshd, work, 'pwd\n');
      const put = (await timeSftpBatch(sshd, work, `put ${join(work, text)} ${uploads}/sftp-${text}-${round}.txt\n`)) - connect;
      pageUploads.push({ text, path: join(uploads, name), times, counted: round > 0 });
      // Round 0 warms every side up.
      if (round === 0) continue;
      figures.bare.push(bare);
      figures.terminal.push(Math.max(times.answered, times.evented) - times.called);
      figures.inside.push(inside);
      figures.put.push(put * 1000);
    }
  }
  serverLog.close();
  for (const { text, path } of pageUploads) {
    if (!readFileSync(path).equals(Buffer.from(TEXTS[text]))) throw new Error(`bench: ${path} does not hold the page's text`);
  }
  // The log's thread writes the last entries a little after the answers.
  const uploadsDone = (found: ReadonlyArray<{ message: string }>) => found.filter((e) => e.message === '发送成功').length;
  let entries = logEntries(terminalDir);
  for (let waited = 0; waited < 10_000 && uploadsDone(entries) < pageUploads.length; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
    entries = logEntries(terminalDir);
  }
  for (const { text, path, times, counted } of pageUploads) {
    if (counted) uploaded[text].breakdowns.push(uploadBreakdown(times, path, entries, serverLog.lines));
  }

  const intact = (s: Streamed) => s.got === STREAM_BYTES && s.ok;
  const medianRound = (rounds: Streamed[]): Streamed => ({
    ...[...rounds].sort((a, b) => a.ms - b.ms)[Math.floor(rounds.length / 2)]!,
    ok: rounds.every(intact) && warmUps.every(intact),
  });
  const mbps = (s: Streamed) => STREAM_BYTES / 1024 / 1024 / (s.ms / 1000);
  const lost = (s: Streamed) => (intact(s) ? 'nothing lost' : 'LOST OR CHANGED DATA');

  const tripRatio = median(trips.bridge) / median(trips.bare);
  console.log(
    `(a) round trip over ${ROUND_TRIPS} lines, page -> robot echo -> page, in blocks of ${TRIP_BLOCK} consecutive ones, each way in turn`,
  );
  console.log(`    terminal bridge:                       p50 ${ms(median(trips.bridge))}  p99 ${ms(percentile(trips.bridge, 0.99))}`);
  console.log(`    bare Chromium, WebSocket echo:         p50 ${ms(median(trips.bare))}  p99 ${ms(percentile(trips.bare, 0.99))}`);
  console.log(`    WebSocket inside the terminal browser: p50 ${ms(median(trips.inside))}  p99 ${ms(percentile(trips.inside, 0.99))}`);
  console.log(
    `    ratio p50 ${ratio(tripRatio)} of the bare WebSocket (goal <= 2x); ${ratio(median(trips.bridge) / median(trips.inside))} of the one inside`,
  );
  const tripFloor = median(trips.bare) + median(trips.robot);
  console.log(
    `    floor: the bare WebSocket echo + a bare node:net client's echo through the same robot (p50 ${ms(median(trips.robot))}) = ${ms(tripFloor)}, ${ratio(tripFloor / median(trips.bare))};`,
  );
  console.log(
    `      a bare relay between the bare page's WebSocket and the robot, in a process of its own: p50 ${ms(median(trips.relay))}  p99 ${ms(percentile(trips.relay, 0.99))}, ${ratio(median(trips.relay) / median(trips.bare))}`,
  );
  console.log(
    `      the same relay answering each line once handed to the system, as every page call is answered: p50 ${ms(median(trips.answered))}  p99 ${ms(percentile(trips.answered, 0.99))}, ${ratio(median(trips.answered) / median(trips.bare))}`,
  );

  const bridgeStream = medianRound(streams.bridge);
  const bareStream = medianRound(streams.bare);
  const insideStream = medianRound(streams.inside);
  const streamRatio = mbps(bridgeStream) / mbps(bareStream);
  console.log(
    `(b) ${STREAM_BYTES / 1024 / 1024} MB from the robot into the page, median of ${STREAM_ROUNDS} rounds taken in turn after one that warms up`,
  );
  console.log(`    terminal bridge:                       ${mbps(bridgeStream).toFixed(1)} MB/s, ${lost(bridgeStream)}`);
  console.log(`    bare Chromium, WebSocket:              ${mbps(bareStream).toFixed(1)} MB/s, ${lost(bareStream)}`);
  console.log(`    WebSocket inside the terminal browser: ${mbps(insideStream).toFixed(1)} MB/s, ${lost(insideStream)}`);
  console.log(
    `    ratio ${ratio(streamRatio)} of the bare WebSocket's rate (goal >= 0.8x); ${ratio(mbps(bridgeStream) / mbps(insideStream))} of the one inside`,
  );

  const program = TEXTS.program;
  console.log(
    `(c) 8 MB "sftp.write_file" from the page until its answer and event, median of ${UPLOAD_ROUNDS} taken in turn, each text against its reference`,
  );
  console.log(
    `    program text: ${program.length} characters, ${Buffer.byteLength(program)} bytes of UTF-8 (ASCII code with Chinese comments, 3 of every 80 characters of three bytes)`,
  );
  console.log(`    ASCII text:   ${TEXTS.ascii.length} letters, digits and line feeds`);
  const uploadRatios = {} as Record<TextName, number>;
  for (const text of Object.keys(TEXTS) as TextName[]) {
    const f = uploaded[text];
    const reference = median(f.bare) + median(f.put);
    uploadRatios[text] = reference / median(f.terminal);
    console.log(`    ${text === 'program' ? 'program text' : 'ASCII text'}: terminal ${ms(median(f.terminal))}`);
    console.log(
      `      bare Chromium WebSocket send ${ms(median(f.bare))} + OpenSSH sftp put ${ms(median(f.put))} = ${ms(reference)}; the send inside the terminal browser ${ms(median(f.inside))}`,
    );
    console.log(`      ratio ${ratio(uploadRatios[text])} (reference time / terminal time, goal >= 1.0x)`);
  }
  // The breakdown of the program text's median upload.
  const programUploads = uploaded.program;
  const medianAt = programUploads.terminal.indexOf(median(programUploads.terminal));
  const b = programUploads.breakdowns[medianAt]!;
  console.log(`    where the program text's median upload (${ms(programUploads.terminal[medianAt]!)}) went:`);
  console.log(`      page -> handler, the call's way:                             ${ms(b.toHandler)}`);
  console.log(`      SFTP channel, a look at the path, the open:                  ${ms(b.opening)}`);
  console.log(`      SFTP write, every request acknowledged:                      ${ms(b.writing)}`);
  console.log(`      sync + rename, with the close of the file and the channel:   ${ms(b.syncAndRename)}`);
  console.log(`      handler -> page, answer and event:                           ${ms(b.backToPage)}`);

  const binRatio = median(starts.bin) / median(starts.bare);
  const npmOver = median(starts.npm) - median(starts.bin) - median(starts.npmRun);
  console.log(`(d) start-up, spawn to the IDE page's first request, median of ${STARTS}`);
  console.log(`    bin: ${ms(median(starts.bin))}   bare Chromium: ${ms(median(starts.bare))}   ratio ${ratio(binRatio)} (goal <= 1.15x)`);
  console.log(
    `    floor: Node's own start, spawn to the exit of a no-op, ${ms(median(starts.node))}; the same Chromium started as the terminal starts it (no window, the page asked for over its pipe at once) ${ms(median(starts.pipe))}; together ${ratio((median(starts.pipe) + median(starts.node)) / median(starts.bare))}`,
  );
  console.log(
    `      that Chromium with the terminal's command line and its hold of the page's first document: ${ms(median(starts.held))}; with Node's start ${ratio((median(starts.held) + median(starts.node)) / median(starts.bare))}; the bin's own work over it ${ms(median(starts.bin) - median(starts.held) - median(starts.node))}`,
  );
  console.log(
    `    npm start: ${ms(median(starts.npm))} = the bin + npm's run of a no-op script (${ms(median(starts.npmRun))}) + ${ms(npmOver)} (goal <= 50 ms)`,
  );
  if (starts.shell.length > 0) {
    console.log(
      `    timed without this shell's NODE_EXTRA_CA_CERTS, which every Node process reads at its start; the bin with it: ${ms(median(starts.shell))}`,
    );
  }

  const loadAtEnd = loadavg();
  const goal = (met: boolean) => (met ? 'met' : 'NOT MET');
  console.log('summary, ratios of this run (the terminal against its reference) and their goals:');
  console.log(`    8 MB program text upload  ${ratio(uploadRatios.program)}  goal >= 1.0x ${goal(uploadRatios.program >= 1)}`);
  console.log(`    8 MB ASCII upload         ${ratio(uploadRatios.ascii)}  goal >= 1.0x ${goal(uploadRatios.ascii >= 1)}`);
  console.log(`    20 MB robot -> page       ${ratio(streamRatio)}  goal >= 0.8x ${goal(streamRatio >= 0.8)}`);
  console.log(`    round trip p50            ${ratio(tripRatio)}  goal <= 2x   ${goal(tripRatio <= 2)}`);
  console.log(`    start-up of the bin       ${ratio(binRatio)}  goal <= 1.15x ${goal(binRatio <= 1.15)}`);
  console.log(`    npm start over the bin and npm's no-op: ${ms(npmOver)}  goal <= 50 ms ${goal(npmOver <= 50)}`);
  console.log(
    `    load average (1 min) at the start ${loadAtStart[0]!.toFixed(2)}, at the end ${loadAtEnd[0]!.toFixed(2)}; 15 min at the end ${loadAtEnd[2]!.toFixed(2)}`,
  );
  process.exitCode = intact(bridgeStream) ? 0 : 1;
} finally {
  for (const mode of ['bare', 'terminal'] as const) polls.get(mode)?.({ kind: 'done' });
  await Promise.all(children.map(end));
  relay.kill();
  robot.close();
  sockets.close();
  web.closeAllConnections();
  web.close();
  await sshd.stop();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}
