/**
 * The two ways a robot can outrun the terminal, played against the terminal run as its own process
 * (see terminal-process.ts): a robot that floods it with data, and a robot that stops reading while the
 * page sends it large lines. Each reads the resident sizes of the terminal's Node process and of its
 * Chromium while it runs, and checks that nothing was lost: every byte the robot sent reached the page
 * in order, every line the page sent reached the robot whole and in order, and the log holds them in
 * order too (all of them, or, once the log files passed their bound and the oldest were removed, an
 * unbroken run up to the last). Used by the tests and by the memory benchmark.
 */
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { isDayFolder, logFileIndex, logFilesInOrder } from '../../src/platform/log-files/log-file-names.js';
import type { PeakResidentSizes, TerminalResidentSizes } from './resident-sizes.js';
import { listen } from './listen.js';
import { TerminalProcess, untilTerminal } from './terminal-process.js';

/** What the robot floods with: a run of letters with a period of 97, so that a lost or repeated piece shows. */
export const PERIOD = 97;
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const PATTERN = Array.from({ length: PERIOD }, (_, i) => LETTERS[i % LETTERS.length]).join('');
/** The run of letters as the robot writes it, a block at a time (a whole number of periods). */
const BLOCK = Buffer.from(PATTERN.repeat(1024));

/** The line the page sends when it has received the whole flood: logged after every piece of it. */
const FLOOD_DONE = 'flood received';
const DATA_PREFIX = '[socket.data]';
const WRITE_PREFIX = '[socket.write]';

const MiB = 1024 * 1024;

/**
 * How much the terminal's resident sizes may grow over their idle sizes while a robot outruns it,
 * whatever the size of the flood or the number of lines: the back-pressure keeps what waits in the
 * terminal bounded. Chosen from what the scenarios measured (Node at most about 130 MiB, Chromium at
 * most about 170 MiB in the flood and 80 MiB in the silent robot's), with a margin; without the
 * back-pressure Node grew by 400 MiB and more in both, and Chromium by 220 MiB and more in the silent
 * robot's (docs/flow-control.md has the figures).
 */
export const MEMORY_BOUNDS = {
  // Chromium's growth in a flood is its renderer's heap at the page's pace, which a bare Chromium taking
  // the same messages exceeds (docs/flow-control.md): a ceiling against a leak, not the back-pressure's test.
  flood: { node: 200 * MiB, chromium: 320 * MiB },
  silentRobot: { node: 200 * MiB, chromium: 160 * MiB },
} as const;

/** How long the terminal is left alone with its page loaded before its idle size is read. */
const SETTLE_MS = 2000;

/** The sizes seen: before the robot starts (the terminal idle, its page loaded), and the largest while it ran. */
export interface ResidentFigures {
  readonly idle: TerminalResidentSizes;
  readonly peak: PeakResidentSizes;
  /** Growth of the peak over the idle size. */
  readonly nodeGrowth: number;
  readonly chromiumGrowth: number;
}

/** What the log files hold of a scenario's traffic. */
export interface LoggedTraffic {
  /** Characters (flood) or lines (silent robot) of the traffic in the log. */
  readonly held: number;
  /** Whether what it holds is an unbroken run, in order, up to the last piece. */
  readonly inOrder: boolean;
  /** The log files' bytes in all, after the terminal ended. */
  readonly bytes: number;
  /** How many of its files the log removed, oldest first, to stay under its bound. */
  readonly filesRemoved: number;
}

export interface FloodResult extends ResidentFigures {
  readonly bytes: number;
  /** What the page received, and whether every piece continued the robot's run of letters. */
  readonly pageChars: number;
  readonly pageInOrder: boolean;
  readonly log: LoggedTraffic;
  /** From the robot's first byte to the page's having them all. */
  readonly seconds: number;
}

export interface SilentRobotResult extends ResidentFigures {
  readonly lines: number;
  /** The lines the robot read once it read again, whole and in order. */
  readonly linesInOrder: number;
  /** The page's calls answered with success. */
  readonly answeredSent: number;
  /** Bytes the robot read in all. */
  readonly robotBytes: number;
  readonly log: LoggedTraffic;
  /** From the page's first line to the robot's having read them all and the page's having every answer. */
  readonly seconds: number;
}

/**
 * Whether texts, one after another, continue the run of letters: from `start` when it is known, else
 * from wherever the first of them stands in it (every position that fits is followed until one is left).
 */
export class LetterRun {
  #positions: number[];
  chars = 0;

  constructor(start?: number) {
    this.#positions = start === undefined ? Array.from({ length: PERIOD }, (_, i) => i) : [start % PERIOD];
  }

  add(text: string): void {
    this.#positions = this.#positions.filter((at) => continuesRun(text, at)).map((at) => (at + text.length) % PERIOD);
    this.chars += text.length;
  }

  /** Whether every text so far continued the run, and the run now stands at `end`, when given. */
  inOrder(end?: number): boolean {
    return end === undefined ? this.#positions.length > 0 : this.#positions.includes(end % PERIOD);
  }
}

const RUN = PATTERN.repeat(700);
const STEP = RUN.length - PERIOD;

function continuesRun(text: string, at: number): boolean {
  for (let i = 0; i < text.length; i += STEP) {
    const piece = text.slice(i, i + STEP);
    const from = (at + i) % PERIOD;
    if (RUN.slice(from, from + piece.length) !== piece) return false;
  }
  return true;
}

/** The same check in the page, for each "socket.data" payload (the run's letters hold no line feed). */
const PAGE_RUN_CHECK = `const PERIOD = ${PERIOD}, RUN = ${JSON.stringify(PATTERN)}.repeat(700), STEP = RUN.length - PERIOD;
function continuesRun(text, at) {
  for (let i = 0; i < text.length; i += STEP) {
    const piece = text.slice(i, i + STEP), from = (at + i) % PERIOD;
    if (RUN.slice(from, from + piece.length) !== piece) return false;
  }
  return true;
}`;

/** What follows a silent robot scenario's line number: `y`s, so that the line takes `lineBytes` with its line feed. */
const lineBody = (lineBytes: number): string => 'y'.repeat(lineBytes - 5);
/** The line number `index` of the silent robot scenario, without its line feed: its number, then its body. */
const silentLine = (index: number, body: string): string => String(index).padStart(4, '0') + body;

/** The page: waits for its task, then plays its part, reporting to the stage over HTTP. */
const PAGE = (robotPort: number) => `<!doctype html><meta charset="utf-8"><title>memory</title><script>
${PAGE_RUN_CHECK}
let got = 0, inOrder = true, answered = 0, sent = 0, task = null;
window.onFlutterEvent = function (name, brand, payload) {
  if (name !== 'socket.data') return;
  if (!continuesRun(payload, got % PERIOD)) inOrder = false;
  got += payload.length;
  if (task !== null && got >= task.bytes) {
    task = null;
    robotBridge.callHandler('socket.write', ${JSON.stringify(FLOOD_DONE)});
  }
};
function report() { return fetch('/report', { method: 'POST', body: JSON.stringify({ got, inOrder, answered, sent }) }); }
async function start() {
  let given;
  for (let i = 0; i < 6000; i++) { given = await (await fetch('/go')).json(); if (given.kind !== 'wait') break; await new Promise((r) => setTimeout(r, 50)); }
  setInterval(report, 100);
  if (given.kind === 'flood') task = given;
  await robotBridge.callHandler('socket.connect', '127.0.0.1', '${robotPort}', 'memory');
  if (given.kind === 'send') {
    // One body for every line: each line is a short string that points at it until the bridge sends it.
    const body = 'y'.repeat(given.lineBytes - 5);
    const all = [];
    for (let i = 0; i < given.lines; i++) {
      all.push(robotBridge.callHandler('socket.write', String(i).padStart(4, '0') + body).then(function (a) { answered++; if (a && a.success) sent++; }));
    }
    await Promise.all(all);
  }
}
if (window.robotBridge.ready) start(); else addEventListener('robotbridgeready', start, { once: true });
</script>`;

type Task = { kind: 'wait' } | { kind: 'flood'; bytes: number } | { kind: 'send'; lines: number; lineBytes: number };

interface PageReport {
  got: number;
  inOrder: boolean;
  answered: number;
  sent: number;
}

export function requestBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (c: string) => (text += c));
    request.on('end', () => resolve(text));
  });
}

/** The loopback peers of one scenario: the robot, and the web server of the page, its task and its reports. */
class Stage {
  task: Task = { kind: 'wait' };
  report: PageReport = { got: 0, inOrder: true, answered: 0, sent: 0 };
  /** How often the page has asked for its task: it asks once its bridge is ready. */
  asked = 0;
  readonly robotSockets: Socket[] = [];
  readonly #robot: Server;
  readonly #web: HttpServer;
  robotPort = 0;
  url = '';

  constructor(onRobot: (socket: Socket) => void) {
    this.#robot = createServer((socket) => {
      this.robotSockets.push(socket);
      socket.on('error', () => {});
      onRobot(socket);
    });
    this.#web = createHttpServer((request, response) => {
      if (request.url === '/go') {
        this.asked++;
        response.end(JSON.stringify(this.task));
      } else if (request.url === '/report') {
        void requestBody(request).then((text) => {
          this.report = JSON.parse(text) as PageReport;
          response.end();
        });
      } else {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(PAGE(this.robotPort));
      }
    });
  }

  async start(): Promise<void> {
    this.robotPort = await listen(this.#robot);
    this.url = `http://127.0.0.1:${await listen(this.#web)}/`;
  }

  async close(): Promise<void> {
    for (const socket of this.robotSockets) socket.destroy();
    this.#web.closeAllConnections();
    await Promise.all([new Promise((r) => this.#robot.close(r)), new Promise((r) => this.#web.close(r))]);
  }
}

/** Starts the terminal on the stage's page and lets it settle with the page loaded and its bridge ready. */
async function idleTerminal(stage: Stage, bin: string | undefined): Promise<{ terminal: TerminalProcess; idle: TerminalResidentSizes }> {
  const terminal = new TerminalProcess(stage.url, { bin });
  await untilTerminal(terminal, 'the page to ask for its task', () => stage.asked > 0, 60_000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return { terminal, idle: terminal.sizes() };
}

function figures(idle: TerminalResidentSizes, peak: PeakResidentSizes): ResidentFigures {
  return { idle, peak, nodeGrowth: peak.node - idle.node, chromiumGrowth: peak.chromium - idle.chromium };
}

/** The log files under the data folder, oldest first, with the number of the first one left. */
function logFiles(dataDir: string): { paths: string[]; firstIndex: number } {
  const logFolder = join(dataDir, 'MyLogs');
  const paths: string[] = [];
  let firstIndex = 0;
  for (const day of readdirSync(logFolder).filter(isDayFolder).sort()) {
    const names = logFilesInOrder(readdirSync(join(logFolder, day)), day, '.log');
    if (paths.length === 0 && names[0] !== undefined) firstIndex = logFileIndex(names[0], day, '.log') ?? 0;
    paths.push(...names.map((name) => join(logFolder, day, name)));
  }
  return { paths, firstIndex };
}

/** Every message of the log files, in the order written. */
async function* logMessages(paths: readonly string[]): AsyncGenerator<string> {
  for (const path of paths) {
    const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
    for await (const line of lines) yield (JSON.parse(line) as { message: string }).message;
  }
}

/** The log files of the terminal that ran on `dataDir`: their bytes, how many, and how many of the oldest it removed. */
export function logFolderSize(dataDir: string): { bytes: number; files: number; filesRemoved: number } {
  const files = logFiles(dataDir);
  const bytes = files.paths.reduce((sum, path) => sum + statSync(path).size, 0);
  return { bytes, files: files.paths.length, filesRemoved: Math.max(0, files.firstIndex - 1) };
}

function loggedTraffic(held: number, inOrder: boolean, dataDir: string): LoggedTraffic {
  const { bytes, filesRemoved } = logFolderSize(dataDir);
  return { held, inOrder, bytes, filesRemoved };
}

/**
 * The flood as the log holds it: the "[socket.data]" messages continue the run (from its start when no
 * file was removed), up to the robot's last byte, and the page's closing line comes after them all.
 */
async function loggedFlood(dataDir: string, bytes: number): Promise<LoggedTraffic> {
  const files = logFiles(dataDir);
  const whole = files.firstIndex <= 1;
  const run = new LetterRun(whole ? 0 : undefined);
  let closed = false;
  let dataAfterClose = false;
  for await (const message of logMessages(files.paths)) {
    if (message.startsWith(DATA_PREFIX)) {
      run.add(message.slice(DATA_PREFIX.length));
      dataAfterClose ||= closed;
    } else if (message === WRITE_PREFIX + FLOOD_DONE) {
      closed = true;
    }
  }
  const inOrder = run.inOrder(bytes) && closed && !dataAfterClose && (!whole || run.chars === bytes);
  return loggedTraffic(run.chars, inOrder, dataDir);
}

/** The page's lines as the log holds them: "[socket.write]" messages, whole, numbered one after another, up to the last. */
async function loggedLines(dataDir: string, lines: number, lineBytes: number): Promise<LoggedTraffic> {
  const body = lineBody(lineBytes);
  const files = logFiles(dataDir);
  let next: number | undefined = files.firstIndex <= 1 ? 0 : undefined;
  let held = 0;
  let inOrder = true;
  for await (const message of logMessages(files.paths)) {
    if (!message.startsWith(WRITE_PREFIX)) continue;
    const index = next ?? Number(message.slice(WRITE_PREFIX.length, WRITE_PREFIX.length + 4));
    if (message !== WRITE_PREFIX + silentLine(index, body)) inOrder = false;
    next = index + 1;
    held++;
  }
  return loggedTraffic(held, inOrder && next === lines && (files.firstIndex > 1 || held === lines), dataDir);
}

/** Sends `bytes` of the run of letters on `socket` as fast as its peer takes them. */
export async function sendFlood(socket: Socket, bytes: number): Promise<void> {
  for (let sent = 0; sent < bytes && !socket.destroyed; sent += BLOCK.length) {
    const block = sent + BLOCK.length <= bytes ? BLOCK : BLOCK.subarray(0, bytes - sent);
    if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve));
  }
}

/** How many of the silent robot scenario's lines `received` holds, whole and in order, from its start. */
export function linesInOrder(received: Buffer, lines: number, lineBytes: number): number {
  const body = lineBody(lineBytes);
  let count = 0;
  for (let at = 0; at < received.length && count < lines; at += lineBytes) {
    const line = received.subarray(at, at + lineBytes);
    const whole = line.length === lineBytes && line[line.length - 1] === 0x0a;
    if (!whole || line.subarray(0, -1).toString('latin1') !== silentLine(count, body)) break;
    count++;
  }
  return count;
}

/** A robot that sends `bytes` of letters as fast as the terminal takes them. */
export async function floodScenario(options: { bytes: number; bin?: string; limitMs?: number }): Promise<FloodResult> {
  const stage = new Stage((socket) => {
    void sendFlood(socket, options.bytes);
    socket.resume();
  });
  await stage.start();
  const { terminal, idle } = await idleTerminal(stage, options.bin);
  try {
    const peak = terminal.watch();
    const started = Date.now();
    stage.task = { kind: 'flood', bytes: options.bytes };
    await untilTerminal(
      terminal,
      `the page to receive ${options.bytes} bytes`,
      () => stage.report.got >= options.bytes,
      options.limitMs ?? 120_000,
    );
    const seconds = (Date.now() - started) / 1000;
    // Its closing line: the robot reads it, so it went through the link after every piece of data.
    await untilTerminal(terminal, 'the page to send its closing line', () => stage.robotSockets.some((s) => s.bytesRead > 0), 30_000);
    await terminal.stop();
    return {
      ...figures(idle, peak),
      bytes: options.bytes,
      pageChars: stage.report.got,
      pageInOrder: stage.report.inOrder,
      log: await loggedFlood(terminal.dataDir, options.bytes),
      seconds,
    };
  } finally {
    await terminal.stop();
    terminal.remove();
    await stage.close();
  }
}

/**
 * A robot that reads nothing for `stallMs` while the page sends `lines` lines of `lineBytes` (line feed
 * included) at once, then reads everything.
 */
export async function silentRobotScenario(options: {
  lines: number;
  lineBytes: number;
  stallMs: number;
  bin?: string;
  limitMs?: number;
}): Promise<SilentRobotResult> {
  const received: Buffer[] = [];
  let receivedBytes = 0;
  const stage = new Stage((socket) => {
    socket.pause();
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      receivedBytes += chunk.length;
    });
  });
  await stage.start();
  const { terminal, idle } = await idleTerminal(stage, options.bin);
  const total = options.lines * options.lineBytes;
  const limit = options.limitMs ?? 120_000;
  try {
    const peak = terminal.watch();
    const started = Date.now();
    stage.task = { kind: 'send', lines: options.lines, lineBytes: options.lineBytes };
    await untilTerminal(terminal, 'the robot to be connected', () => stage.robotSockets.length === 1, 30_000);
    await new Promise((resolve) => setTimeout(resolve, options.stallMs));
    if (receivedBytes !== 0) throw new Error('the robot read while it should not');
    stage.robotSockets[0]!.resume();
    await untilTerminal(terminal, `the robot to read ${total} bytes`, () => receivedBytes >= total, limit);
    await untilTerminal(terminal, 'the answers', () => stage.report.answered === options.lines, limit);
    const seconds = (Date.now() - started) / 1000;
    await terminal.stop();
    return {
      ...figures(idle, peak),
      lines: options.lines,
      linesInOrder: linesInOrder(Buffer.concat(received), options.lines, options.lineBytes),
      answeredSent: stage.report.sent,
      robotBytes: receivedBytes,
      log: await loggedLines(terminal.dataDir, options.lines, options.lineBytes),
      seconds,
    };
  } finally {
    await terminal.stop();
    terminal.remove();
    await stage.close();
  }
}
