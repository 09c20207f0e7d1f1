/**
 * The stage of the desktop benchmarks (`bench/desktop-*.bench.ts`): the terminal against what an IDE
 * page author would pick instead, side by side in one run. A loopback robot (an echo, and a stream of
 * lines on "stream"), a WebSocket helper for the references' pages (an echo, the same stream, and an
 * acknowledgement of a long text by its length in bytes), a bare relay between a page and the robot in
 * a process of its own (the floors), and the web server of a page that runs the tasks it is handed, one
 * at a time, and posts each one's figures back. That page is opened by a bare Chromium (no debugging
 * client, the terminal's own flags less its pipe) and by the terminal, which runs as its own process, as
 * a user starts it; both run at once, and a bench hands them their tasks in turn, so that both meet the
 * same machine load. In the terminal's page the same WebSocket tasks run "inside" the terminal's browser.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { TITLE } from '../../src/app/title.js';
import { launchArgs, writeZoomLockExtension } from '../../src/platform/chromium/chromium-browser.js';
import { findChromium } from '../../src/platform/chromium/chromium-path.js';
import { mapSettingsToChromium } from '../../src/platform/chromium/chromium-settings.js';
import { buildWebViewSettings } from '../../src/screen/web-view-settings.js';
import { cpuNanoseconds, processTrees } from './cpu-time.js';
import type { UploadTarget } from './soak-stage.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const BIN = join(ROOT, 'bin', 'robot-terminal.mjs');
export const chromiumPath = findChromium(undefined, process.env);
export const isRoot = process.getuid?.() === 0;

/** The robot's stream: lines of 64 bytes, line feed included, in writes of 64 KiB. */
export const STREAM_BYTES = 20 * 1024 * 1024;
const CHUNK = 64 * 1024;
const STREAM_LINE = 'pos 12.500 30.100 77.000 speed 0.200 state OK seq 0012345 end o\n';
const STREAM_CHUNK = Buffer.alloc(CHUNK, STREAM_LINE);
/** What the terminal's page receives of the stream: its line feeds are removed on the way. */
export const STREAM_CHARS_WITHOUT_LINE_FEEDS = STREAM_BYTES - (STREAM_BYTES / CHUNK) * STREAM_CHUNK.filter((b) => b === 0x0a).length;

/**
 * A stretch of an IDE program: ASCII code with Chinese comments, 3 characters of three bytes in every
 * 80 (480 characters, 516 bytes of UTF-8). The program text repeats it to 8 MB.
 */
export const PROGRAM_BLOCK = `def pick_and_place(robot, part, target):  # 取放一个工件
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
export const UPLOAD_BYTES = 8 * 1024 * 1024;
const PROGRAM_REPEATS = Math.floor(UPLOAD_BYTES / Buffer.byteLength(PROGRAM_BLOCK));
export const TEXTS = {
  program: PROGRAM_BLOCK.repeat(PROGRAM_REPEATS),
  ascii: 'abcdefghijklmnopqrstuvwxyz0123456789\n'.repeat(Math.ceil(UPLOAD_BYTES / 37)).slice(0, UPLOAD_BYTES),
};
export type TextName = keyof typeof TEXTS;

export type Mode = 'bare' | 'terminal';
export interface Streamed {
  readonly ms: number;
  readonly got: number;
  readonly ok: boolean;
}
/** What the page timed of one upload, in ms since the epoch. */
export interface PageUpload {
  readonly called: number;
  readonly answered: number;
  readonly evented: number;
}
export type Task =
  | { readonly kind: 'roundTrips'; readonly n: number; readonly through: 'bridge' | 'socket' | 'relay' | 'answered' }
  | { readonly kind: 'stream'; readonly through: 'bridge' | 'socket' | 'logged' }
  | { readonly kind: 'send'; readonly text: TextName }
  | { readonly kind: 'sftpConnect' }
  | { readonly kind: 'upload'; readonly text: TextName; readonly name: string };

// The page runs the tasks it is handed, one at a time, and posts each one's figures.
function pageScript(config: object): string {
  return `<!doctype html><meta charset="utf-8"><title>bench</title><script>
const config = ${JSON.stringify(config)};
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
// The stream's characters are counted; the terminal's page must see none of its line feeds.
async function streamIn(total, ask, withLineFeeds) {
  let got = 0, ok = true;
  const t0 = performance.now();
  await new Promise(function (resolve) {
    onData = function (p) { got += p.length; if (!withLineFeeds && p.indexOf('\\n') >= 0) ok = false; if (got >= total) resolve(); };
    ask();
  });
  return { ms: performance.now() - t0, got: got, ok: ok && got === total };
}
const texts = {
  program: config.programBlock.repeat(config.programRepeats),
  ascii: 'abcdefghijklmnopqrstuvwxyz0123456789\\n'.repeat(Math.ceil(config.uploadBytes / 37)).slice(0, config.uploadBytes),
};
// The helper acknowledges a long text by its length in bytes, without decoding it.
const textBytes = { program: new TextEncoder().encode(texts.program).length, ascii: texts.ascii.length };
const now = function () { return performance.timeOrigin + performance.now(); };
async function sendOverSocket(ws, name) {
  const text = texts[name], ack = 'got ' + textBytes[name];
  const t0 = performance.now();
  await new Promise(function (resolve) { ws.onText = function (t) { if (t === ack) { ws.onText = null; resolve(); } }; ws.send(text); });
  ws.onText = function (t) { if (onData) onData(t); };
  return performance.now() - t0;
}
// Resolves as the event arrives: no timer stands between the two.
function eventOf(name, count) {
  return new Promise(function (resolve) { (function look() { if (events.filter(function (e) { return e[0] === name; }).length >= count) resolve(); else eventWaiters.push(look); })(); });
}
async function serve() {
  const ws = await openSocket(config.wsPort);
  ws.onText = function (t) { if (onData) onData(t); };
  const relays = {};
  if (mode === 'bare') {
    for (const path of ['/', '/answered', '/logged']) {
      const relay = await openSocket(config.relayPort, path);
      // Its answers are read as the bridge's page script reads its own: the JSON after the call's id.
      relay.onText = function (t) {
        if (t.lastIndexOf('window.robotBridge', 0) === 0) JSON.parse(t.slice(t.indexOf(', ') + 2, -1));
        else if (onData) onData(path === '/logged' ? t.replaceAll('\\n', '') : t);
      };
      relays[path] = relay;
    }
  }
  const call = mode === 'terminal' ? window.robotBridge.callHandler : null;
  const senders = {
    socket: function (m) { ws.send(m); },
    relay: function (m) { relays['/'].send(m); },
    answered: function (m) { relays['/answered'].send(m); },
    bridge: function (m) { call('socket.write', m); },
  };
  const streams = {
    socket: function () { ws.send('stream'); },
    logged: function () { relays['/logged'].send('stream'); },
    bridge: function () { call('socket.write', 'stream'); },
  };
  let uploaded = 0;
  const tasks = {
    roundTrips: (task) => roundTrips(task.n, senders[task.through]),
    // The terminal's page, and the floor's as the terminal's does, get the stream without its line feeds.
    stream: (task) => task.through === 'socket'
      ? streamIn(config.streamBytes, streams.socket, true)
      : streamIn(config.streamCharsWithoutLineFeeds, streams[task.through], false),
    send: (task) => sendOverSocket(ws, task.text),
    sftpConnect: async () => {
      const t = config.upload;
      const answer = await call('sftp.connect', t.host, String(t.port), t.user, t.password);
      if (answer === null || answer.success !== true) throw new Error('sftp.connect failed');
      return true;
    },
    upload: async (task) => {
      const times = {};
      const path = config.upload.dir + '/' + task.name;
      times.called = now();
      const answer = call('sftp.write_file', path, texts[task.text]).then(function (a) { times.answered = now(); return a; });
      await Promise.all([answer, eventOf('sftp.write_file', ++uploaded).then(function () { times.evented = now(); })]);
      if ((await answer).success !== true) throw new Error('the upload failed');
      return times;
    },
  };
  if (call !== null) await call('socket.connect', '127.0.0.1', String(config.robotPort), 'bench');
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
}

/** The robot: echoes each line; on the line "stream" it sends {@link STREAM_BYTES}. */
function robotServer(): Server {
  return createServer((socket) => {
    let pending = '';
    socket.setEncoding('latin1');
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
}

async function stream(write: (chunk: Buffer) => boolean, drained: () => Promise<unknown>): Promise<void> {
  for (let sent = 0; sent < STREAM_BYTES; sent += CHUNK) if (!write(STREAM_CHUNK)) await drained();
}

/**
 * The references' helper: echoes, streams on "stream" (the robot's chunks, as text messages of their
 * bytes), and acknowledges a long text by its length in bytes. Nothing is decoded on its way.
 */
function referenceHelper(): WebSocketServer {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
  sockets.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      if (data.length === 6 && data.toString() === 'stream') {
        // Held back as the robot's socket holds the terminal back: once the system has taken what waits.
        let written: Promise<unknown> = Promise.resolve();
        void stream(
          (c) => {
            written = new Promise((r) => ws.send(c, { binary: false }, r));
            return ws.bufferedAmount < 8 * CHUNK;
          },
          () => written,
        );
      } else if (data.length > 1024) ws.send(`got ${data.length}`);
      else ws.send(data, { binary: false });
    });
  });
  return sockets;
}

/** What {@link DesktopStage.settle} takes for quiet: the stage's processes using less CPU than this in a window. */
const QUIET_CPU_MS = 2;
const QUIET_WINDOW_MS = 20;
const SETTLE_LIMIT_MS = 1000;

async function waitFor<T>(what: string, check: () => T | undefined, limitMs: number): Promise<T> {
  for (let waited = 0; waited < limitMs; waited += 5) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`bench: ${what} within ${limitMs / 1000} s`);
}

/** The terminal's Chromium command line for a browser whose data folder is `dataDir`: flags, profile, zoom-lock extension. */
export function terminalChromiumArgs(dataDir: string): string[] {
  const launch = { executablePath: chromiumPath, dataDir, headless: true, isRoot };
  const settings = mapSettingsToChromium(buildWebViewSettings('desktop'));
  return launchArgs(launch, settings, { windowClass: TITLE }, writeZoomLockExtension(dataDir));
}

/**
 * A bare Chromium with the terminal's own flags less its pipe (and so with a window from the start, on
 * `url`): no debugging client, as a page author's own browser would be.
 */
export function bareChromium(dataDir: string, url: string): ChildProcess {
  const args = terminalChromiumArgs(dataDir).filter((a) => a !== '--remote-debugging-pipe' && a !== '--no-startup-window');
  return spawn(chromiumPath, [...args, url], { stdio: 'ignore', detached: true });
}

/** The built terminal, headless, as its own process group. */
export function terminalProcess(
  command: string,
  args: string[],
  dataDir: string,
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  return spawn(command, [...args, '--headless', '--data-dir', dataDir, '--url', url], { cwd: ROOT, stdio: 'ignore', detached: true, env });
}

/** Ends a process group that the bench started, and waits for its leader. */
export async function end(child: ChildProcess): Promise<void> {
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

/** Builds the terminal when its build is stale: the benches run the built bin, as a user does. */
export function buildIfStale(): void {
  if (spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' }).status !== 0) process.exit(1);
}

export class DesktopStage {
  readonly robotPort: number;
  readonly wsPort: number;
  readonly relayPort: number;
  readonly origin: string;
  readonly #robot: Server;
  readonly #sockets: WebSocketServer;
  readonly #relay: ChildProcess;
  readonly #web: HttpServer;
  readonly #temps: string[] = [];
  readonly #children: ChildProcess[] = [];
  readonly #polls = new Map<Mode, (task: object) => void>();
  readonly #results = new Map<Mode, (result: { value?: unknown; error?: string }) => void>();
  readonly #settles = { count: 0, waitedMs: 0, gaveUp: 0 };
  /** The first request of each start-up run, by its id, at the bench's clock. */
  readonly firstRequests = new Map<string, number>();

  private constructor(parts: {
    robot: Server;
    sockets: WebSocketServer;
    relay: ChildProcess;
    relayPort: number;
    web: HttpServer;
    temps: string[];
    polls: Map<Mode, (task: object) => void>;
    results: Map<Mode, (result: { value?: unknown; error?: string }) => void>;
    firstRequests: Map<string, number>;
  }) {
    this.#robot = parts.robot;
    this.#sockets = parts.sockets;
    this.#relay = parts.relay;
    this.#web = parts.web;
    this.#temps = parts.temps;
    this.#polls = parts.polls;
    this.#results = parts.results;
    this.firstRequests = parts.firstRequests;
    this.robotPort = (parts.robot.address() as AddressInfo).port;
    this.wsPort = (parts.sockets.address() as AddressInfo).port;
    this.relayPort = parts.relayPort;
    this.origin = `http://127.0.0.1:${(parts.web.address() as AddressInfo).port}`;
  }

  /** Starts the robot, the helper, the relay and the page's web server; `upload` is where the page's uploads go. */
  static async open(upload?: UploadTarget): Promise<DesktopStage> {
    const temps: string[] = [];
    const robot = robotServer();
    await new Promise<void>((r) => robot.listen(0, '127.0.0.1', r));
    const sockets = referenceHelper();
    await new Promise((r) => sockets.once('listening', r));
    const relayLog = join(mkdtempSync(join(tmpdir(), 'robot-terminal-bench-relay-')), 'relay.log');
    temps.push(join(relayLog, '..'));
    const robotPort = (robot.address() as AddressInfo).port;
    const relay = spawn(process.execPath, [join(ROOT, 'bench', 'support', 'bare-relay.mjs'), String(robotPort), relayLog], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const relayPort = await new Promise<number>((resolve, reject) => {
      relay.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      relay.once('exit', (code) => reject(new Error(`bench: the bare relay exited ${code}`)));
    });
    const page = pageScript({
      wsPort: (sockets.address() as AddressInfo).port,
      relayPort,
      robotPort,
      streamBytes: STREAM_BYTES,
      streamCharsWithoutLineFeeds: STREAM_CHARS_WITHOUT_LINE_FEEDS,
      programBlock: PROGRAM_BLOCK,
      programRepeats: PROGRAM_REPEATS,
      uploadBytes: UPLOAD_BYTES,
      upload,
    });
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
      // Cross-origin isolated, so that the page's clock has microseconds rather than a tenth of a millisecond.
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
      response.end(page);
    });
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    return new DesktopStage({ robot, sockets, relay, relayPort, web, temps, polls, results, firstRequests });
  }

  /** A folder of its own for this run, removed at the end. */
  temp(name: string): string {
    const dir = mkdtempSync(join(tmpdir(), `robot-terminal-bench-${name}-`));
    this.#temps.push(dir);
    return dir;
  }

  /** Opens the page in a bare Chromium. */
  openBare(): void {
    this.#children.push(bareChromium(this.temp('bare'), `${this.origin}/?mode=bare`));
  }

  /** Opens the page in the built terminal; answers its data folder. */
  openTerminal(): string {
    const dataDir = this.temp('terminal');
    this.#children.push(terminalProcess(process.execPath, [BIN], dataDir, `${this.origin}/?mode=terminal`));
    return dataDir;
  }

  /** Hands `mode`'s page a task, once the stage is quiet, and answers its figures. */
  async run<T>(mode: Mode, task: Task): Promise<T> {
    const poll = await waitFor(`no page of the ${mode} asked for a task`, () => this.#polls.get(mode), 60_000);
    this.#polls.delete(mode);
    await this.settle();
    const result = new Promise<{ value?: unknown; error?: string }>((resolve) => this.#results.set(mode, resolve));
    poll(task);
    const { value, error } = await result;
    if (error !== undefined) throw new Error(`bench: the ${mode} page failed: ${error}`);
    return value as T;
  }

  /**
   * Waits until the stage's processes (the browsers, the terminal and what it started, the relay) have
   * gone quiet: less than {@link QUIET_CPU_MS} of CPU in a window of {@link QUIET_WINDOW_MS}, so that
   * whatever one side left running (a collection of garbage, a log thread behind) does not fall on the
   * next side's turn. Gives up after {@link SETTLE_LIMIT_MS}, which {@link settleFigures} counts.
   */
  async settle(): Promise<void> {
    const roots = [...this.#children, this.#relay].flatMap((c) => (c.pid === undefined || c.exitCode !== null ? [] : [c.pid]));
    const pids = processTrees(roots);
    const t0 = performance.now();
    let last = cpuNanoseconds(pids);
    this.#settles.count++;
    for (;;) {
      await new Promise((r) => setTimeout(r, QUIET_WINDOW_MS));
      const now = cpuNanoseconds(pids);
      if (now - last < QUIET_CPU_MS * 1e6) break;
      last = now;
      if (performance.now() - t0 > SETTLE_LIMIT_MS) {
        this.#settles.gaveUp++;
        break;
      }
    }
    this.#settles.waitedMs += performance.now() - t0;
  }

  /** How often {@link settle} waited, for how long in all, and how often it gave up. */
  settleFigures(): string {
    const { count, waitedMs, gaveUp } = this.#settles;
    return `before each timed task the stage waited for its processes to go quiet (under ${QUIET_CPU_MS} ms of CPU in ${QUIET_WINDOW_MS} ms): ${count} times, ${(waitedMs / Math.max(count, 1)).toFixed(0)} ms on average, ${gaveUp} gave up after ${SETTLE_LIMIT_MS / 1000} s`;
  }

  /** Milliseconds from spawn to the first request of the page at `/start`. */
  async timeStart(spawnIt: (url: string) => ChildProcess): Promise<number> {
    const id = String(this.firstRequests.size + Math.random());
    const t0 = performance.now();
    const child = spawnIt(`${this.origin}/start?run=${id}`);
    const at = await waitFor('a start-up did not reach its page', () => this.firstRequests.get(id), 15_000).finally(() => end(child));
    return at - t0;
  }

  async close(): Promise<void> {
    for (const mode of ['bare', 'terminal'] as const) this.#polls.get(mode)?.({ kind: 'done' });
    await Promise.all(this.#children.map(end));
    this.#relay.kill();
    this.#robot.close();
    this.#sockets.close();
    this.#web.closeAllConnections();
    this.#web.close();
    for (const dir of this.#temps) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The order in which round `round` takes `n` ways (indices 0 to n - 1): rows of a balanced Latin square,
 * so that over n rounds (2n for an odd n) each way comes first as often as any other and follows each
 * other way equally often: what one way leaves behind falls on every other way alike.
 */
export function turnOrder(n: number, round: number): number[] {
  const row = round % n;
  const order = Array.from({ length: n }, (_, j) => (row + (j % 2 === 1 ? (j + 1) / 2 : n - j / 2)) % n);
  return n % 2 === 1 && Math.floor(round / n) % 2 === 1 ? order.reverse() : order;
}

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const percentile = (xs: readonly number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
export const ms = (x: number) => `${x.toFixed(2)} ms`;
export const ratio = (x: number) => `${x.toFixed(2)}x`;
export const mbps = (bytes: number, milliseconds: number) => bytes / 1024 / 1024 / (milliseconds / 1000);

/** The 1-minute and 15-minute load averages now, as printed. */
export function load(): string {
  const [one, , fifteen] = loadavg();
  return `load ${one!.toFixed(2)} (15 min ${fifteen!.toFixed(2)})`;
}

/** The references of this bench whose figure in the run and alone differ by more than 20%, for its summary. */
const apart: string[] = [];
let compared = 0;

/**
 * A reference measured alone (before the terminal's rounds were taken in turn with it) beside the same
 * reference in the run: the line that says both, with a warning when they differ by more than 20%.
 */
export function standaloneLine(what: string, inRun: number, alone: number, unit: (x: number) => string): string {
  const gap = Math.abs(inRun - alone) / Math.min(inRun, alone);
  compared++;
  if (gap > 0.2) apart.push(`${what} ${Math.round(gap * 100)}%`);
  const warning = gap > 0.2 ? `  WARNING: ${Math.round(gap * 100)}% apart, the run's load changed or its sides disturbed each other` : '';
  return `      ${what}: in the run ${unit(inRun)}, alone ${unit(alone)}${warning}`;
}

/**
 * One figure of a run as the summary prints it: the terminal, its references (the headline is against
 * the better of them), the floor, the load and the goal. `npm run bench` gathers every bench's figures
 * into one summary at its end (through the file named by BENCH_SUMMARY); run alone, a bench prints its own.
 */
export interface Figure {
  readonly name: string;
  readonly terminal: string;
  readonly references: string;
  readonly floor: string;
  readonly ratio: string;
  readonly goal: string;
  readonly met: boolean;
  readonly load: string;
}

export function figureLine(f: Figure): string {
  return [
    `  ${f.name}: ${f.ratio}, goal ${f.goal} ${f.met ? 'met' : 'NOT MET'}`,
    `      terminal ${f.terminal}; references ${f.references}`,
    `      floor ${f.floor}; ${f.load}`,
  ].join('\n');
}

/** Prints this bench's figures, and hands them to `npm run bench`'s summary. */
export function report(figures: readonly Figure[]): void {
  const checked =
    compared === 0
      ? []
      : [
          apart.length === 0
            ? `  references in the run against alone: all ${compared} within 20%`
            : `  references in the run against alone: ${apart.length} of ${compared} more than 20% apart (${apart.join(', ')})`,
        ];
  const lines = [...figures.map(figureLine), ...checked].join('\n');
  console.log(`summary of this bench:\n${lines}`);
  const file = process.env.BENCH_SUMMARY;
  if (file !== undefined) appendFileSync(file, `${lines}\n`);
}
