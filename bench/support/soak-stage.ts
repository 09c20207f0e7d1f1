/**
 * The peers of the soak benchmark, all on loopback: a robot that echoes every line it is sent and
 * streams letters at a steady rate, and the web server of the IDE page, which hands the page its upload
 * texts and takes its reports. The page sends a line every 5 ms and times its echo, checks everything it
 * receives, and uploads a text every 10 s ("sftp.connect", then "sftp.write_file").
 *
 * What the robot sends is the run of letters of the memory scenarios (period 97) with the echoes cut in
 * as "[line]"; the page's lines are an 8-digit number, a space and filler, so that both ends can tell a
 * lost, repeated or reordered piece.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { listen } from '../../test/support/listen.js';
import { PATTERN, PERIOD, requestBody } from '../../test/support/memory-scenarios.js';

/** The robot's steady stream. */
export const STREAM_BYTES_PER_S = 2 * 1024 * 1024;
/** How often the robot writes what its rate has made due. */
const STREAM_TICK_MS = 10;
/** The robot stops writing its stream while this much of it waits in its own socket: it is held back. */
const ROBOT_HELD_BACK_BYTES = 1024 * 1024;
export const ROUND_TRIP_EVERY_MS = 5;
export const UPLOAD_EVERY_MS = 10_000;
/** Each upload's text: lines of a robot program with Chinese comments, numbered by upload and line. */
export const UPLOAD_CHARS = 256 * 1024;

const RUN = PATTERN.repeat(700);
const STEP = RUN.length - PERIOD;

/** The page's round-trip line number `seq`, without its line feed. */
const LINE_SCRIPT = `function makeLine(seq) { return String(seq).padStart(8, '0') + ' ' + 'r'.repeat(31); }`;
const makeLine = (seq: number): string => String(seq).padStart(8, '0') + ' ' + 'r'.repeat(31);

export function uploadText(n: number): string {
  let text = '';
  for (let line = 0; text.length < UPLOAD_CHARS; line++) text += `robot.move(${n}, ${line})  # 第${n}次上传，第${line}行：机器人向前移动\n`;
  return text.slice(0, UPLOAD_CHARS);
}

/** Where the page uploads to, and as whom. */
export interface UploadTarget {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly dir: string;
}

/** What the page has told the stage, summed over its reports. */
export interface PageFigures {
  /** Characters received in "socket.data" events (all ASCII: bytes as the robot sent them). */
  got: number;
  streamChars: number;
  streamInOrder: boolean;
  echoes: number;
  echoesInOrder: boolean;
  lines: number;
  sentBytes: number;
  answered: number;
  answeredOk: number;
  uploadsDone: number;
  uploadsOk: number;
  uploading: boolean;
  stopped: boolean;
}

const PAGE = (robotPort: number, target: UploadTarget) => `<!doctype html><meta charset="utf-8"><title>soak</title><script>
const PERIOD = ${PERIOD}, RUN = ${JSON.stringify(PATTERN)}.repeat(700), STEP = RUN.length - PERIOD;
function continuesRun(text, at) {
  for (let i = 0; i < text.length; i += STEP) {
    const piece = text.slice(i, i + STEP), from = (at + i) % PERIOD;
    if (RUN.slice(from, from + piece.length) !== piece) return false;
  }
  return true;
}
${LINE_SCRIPT}
const f = { got: 0, streamChars: 0, streamInOrder: true, echoes: 0, echoesInOrder: true, lines: 0, sentBytes: 0, answered: 0, answeredOk: 0, uploadsDone: 0, uploadsOk: 0, uploading: false, stopped: false };
const sentAt = new Map();
let roundTrips = [], uploadMs = [], pending = '', nextEcho = 0, timers = [];
function echoed(line) {
  const seq = Number(line.slice(0, 8));
  if (seq !== nextEcho || line !== makeLine(seq)) f.echoesInOrder = false;
  nextEcho = seq + 1;
  const at = sentAt.get(seq);
  if (at !== undefined) { roundTrips.push(performance.now() - at); sentAt.delete(seq); }
  f.echoes++;
}
window.onFlutterEvent = function (name, brand, payload) {
  if (name !== 'socket.data') return;
  f.got += payload.length;
  const text = pending + payload;
  pending = '';
  for (let at = 0; at < text.length; ) {
    const open = text.indexOf('[', at), end = open < 0 ? text.length : open;
    if (end > at) {
      const letters = text.slice(at, end);
      if (!continuesRun(letters, f.streamChars % PERIOD)) f.streamInOrder = false;
      f.streamChars += letters.length;
    }
    if (open < 0) break;
    const close = text.indexOf(']', open);
    if (close < 0) { pending = text.slice(open); break; }
    echoed(text.slice(open + 1, close));
    at = close + 1;
  }
};
function roundTrip() {
  const seq = f.lines++, line = makeLine(seq);
  f.sentBytes += line.length + 1;
  sentAt.set(seq, performance.now());
  robotBridge.callHandler('socket.write', line).then(function (a) { f.answered++; if (a && a.success) f.answeredOk++; });
}
async function upload(n) {
  f.uploading = true;
  const started = performance.now();
  const text = await (await fetch('/upload/' + n)).text();
  const c = await robotBridge.callHandler('sftp.connect', ${JSON.stringify(target.host)}, '${target.port}', ${JSON.stringify(target.user)}, ${JSON.stringify(target.password)});
  const w = await robotBridge.callHandler('sftp.write_file', ${JSON.stringify(target.dir)} + '/upload-' + n + '.txt', text);
  f.uploadsDone++;
  if (c && c.success && w && w.success) f.uploadsOk++;
  uploadMs.push(performance.now() - started);
  f.uploading = false;
}
async function report() {
  const body = JSON.stringify({ figures: f, roundTrips, uploadMs });
  roundTrips = [];
  uploadMs = [];
  const answer = await (await fetch('/report', { method: 'POST', body })).json();
  if (answer.stop && !f.stopped) { f.stopped = true; for (const t of timers) clearInterval(t); }
}
async function start() {
  for (let i = 0; i < 6000 && !(await (await fetch('/go')).json()); i++) await new Promise((r) => setTimeout(r, 50));
  await robotBridge.callHandler('socket.connect', '127.0.0.1', '${robotPort}', 'soak');
  let uploads = 0;
  timers.push(setInterval(roundTrip, ${ROUND_TRIP_EVERY_MS}));
  timers.push(setInterval(function () { if (!f.uploading) upload(uploads++); }, ${UPLOAD_EVERY_MS}));
  setInterval(report, 1000);
}
if (window.robotBridge.ready) start(); else addEventListener('robotbridgeready', start, { once: true });
</script>`;

/** The robot: echoes each line as "[line]", and streams letters at its rate once {@link startStream} is called, until {@link stopStream}. */
class SoakRobot {
  /** Bytes written to the terminal, stream and echoes together. */
  sentBytes = 0;
  streamBytes = 0;
  /** Connections the terminal opened: one, unless it reconnected. */
  connections = 0;
  receivedBytes = 0;
  lines = 0;
  linesInOrder = true;
  socket: Socket | undefined;
  #pendingLine = '';
  #streamTimer: NodeJS.Timeout | undefined;
  #streamStarted = 0;

  attach(socket: Socket): void {
    this.connections++;
    if (this.socket !== undefined) {
      // The page's one connection is the robot's; a reconnect would show in the count.
      socket.destroy();
      return;
    }
    this.socket = socket;
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => this.#received(text));
  }

  #received(text: string): void {
    this.receivedBytes += text.length;
    const lines = (this.#pendingLine + text).split('\n');
    this.#pendingLine = lines.pop() ?? '';
    for (const line of lines) {
      if (line !== makeLine(this.lines)) this.linesInOrder = false;
      this.lines++;
      this.#write(`[${line}]`);
    }
  }

  #write(text: string): void {
    this.socket!.write(Buffer.from(text, 'latin1'));
    this.sentBytes += text.length;
  }

  startStream(): void {
    this.#streamStarted = performance.now();
    this.#streamTimer = setInterval(() => {
      const socket = this.socket;
      if (socket === undefined || socket.writableLength > ROBOT_HELD_BACK_BYTES) return;
      const due = Math.floor(((performance.now() - this.#streamStarted) / 1000) * STREAM_BYTES_PER_S) - this.streamBytes;
      for (let left = due; left > 0;) {
        const n = Math.min(left, STEP);
        const from = this.streamBytes % PERIOD;
        this.#write(RUN.slice(from, from + n));
        this.streamBytes += n;
        left -= n;
      }
    }, STREAM_TICK_MS);
  }

  stopStream(): void {
    clearInterval(this.#streamTimer);
  }
}

export class SoakStage {
  readonly robot = new SoakRobot();
  page: PageFigures | undefined;
  readonly roundTrips: number[] = [];
  readonly uploadMs: number[] = [];
  /** The texts handed to the page, by upload number. */
  readonly uploads = new Map<number, string>();
  /** Whether the page may start, and whether it should stop. */
  go = false;
  stop = false;
  /** How often the page has asked whether it may start: it asks once its bridge is ready. */
  asked = 0;
  url = '';
  readonly #robotServer: Server;
  readonly #web: HttpServer;
  #robotPort = 0;

  constructor(target: UploadTarget) {
    this.#robotServer = createServer((socket) => {
      socket.on('error', () => {});
      this.robot.attach(socket);
    });
    this.#web = createHttpServer((request, response) => {
      const url = request.url ?? '/';
      if (url === '/go') {
        this.asked++;
        response.end(JSON.stringify(this.go));
      } else if (url.startsWith('/upload/')) {
        const n = Number(url.slice('/upload/'.length));
        const text = uploadText(n);
        this.uploads.set(n, text);
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(text);
      } else if (url === '/report') {
        void requestBody(request).then((text) => {
          const report = JSON.parse(text) as { figures: PageFigures; roundTrips: number[]; uploadMs: number[] };
          this.page = report.figures;
          this.roundTrips.push(...report.roundTrips);
          this.uploadMs.push(...report.uploadMs);
          response.end(JSON.stringify({ stop: this.stop }));
        });
      } else {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(PAGE(this.#robotPort, target));
      }
    });
  }

  async start(): Promise<void> {
    this.#robotPort = await listen(this.#robotServer);
    this.url = `http://127.0.0.1:${await listen(this.#web)}/`;
  }

  async close(): Promise<void> {
    this.robot.stopStream();
    this.robot.socket?.destroy();
    this.#web.closeAllConnections();
    await Promise.all([new Promise((r) => this.#robotServer.close(r)), new Promise((r) => this.#web.close(r))]);
  }
}
