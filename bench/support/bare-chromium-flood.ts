/**
 * The memory benchmark's reference for the terminal's Chromium: a bare Chromium (the terminal's own
 * flags less its pipe, no debugging client) on a page that takes a flood of the robot's run of letters
 * from a WebSocket helper, as the terminal's page takes the robot's data from its channel: a text
 * message per chunk, of a given size, with a short head before the payload; the page slices the payload
 * off, looks for line feeds and checks that it continues the run, as the memory scenario's page does.
 * Its resident sizes are read every 50 ms, as the terminal's are.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { PATTERN, PERIOD } from '../../test/support/memory-scenarios.js';
import { chromiumRole, descendants, residentBytes } from '../../test/support/resident-sizes.js';
import { bareChromium, end } from './desktop-stage.js';

/** The head of each message, as the terminal's event message has one before the robot's bytes. */
const HEAD = '\u00011\u00011\u0001ab';
/** How long the page is left alone once loaded before its idle size is read, as the terminal's is. */
const SETTLE_MS = 2000;
const WATCH_EVERY_MS = 50;

const page = (bytes: number) => `<!doctype html><meta charset="utf-8"><title>flood</title><script>
const PERIOD = ${PERIOD}, RUN = ${JSON.stringify(PATTERN)}.repeat(700), STEP = RUN.length - PERIOD, HEAD = ${HEAD.length};
function continuesRun(text, at) {
  for (let i = 0; i < text.length; i += STEP) {
    const piece = text.slice(i, i + STEP), from = (at + i) % PERIOD;
    if (RUN.slice(from, from + piece.length) !== piece) return false;
  }
  return true;
}
let got = 0, inOrder = true;
const ws = new WebSocket('ws://' + location.host + '/flood');
ws.onopen = function () { fetch('/ready', { method: 'POST' }); };
ws.onmessage = function (m) {
  const payload = m.data.slice(HEAD);
  if (payload.indexOf('\\n') >= 0 || !continuesRun(payload, got % PERIOD)) inOrder = false;
  got += payload.length;
  if (got >= ${bytes}) fetch('/done', { method: 'POST', body: JSON.stringify({ got, inOrder }) });
};
</script>`;

export interface BareChromiumFlood {
  /** The whole Chromium (every process) and its renderers, idle and at their peak. */
  readonly idle: { readonly chromium: number; readonly renderer: number };
  readonly peak: { readonly chromium: number; readonly renderer: number };
  readonly seconds: number;
  readonly got: number;
  readonly inOrder: boolean;
}

function sizes(browser: number): { chromium: number; renderer: number } {
  let chromium = 0;
  let renderer = 0;
  for (const pid of [browser, ...descendants(browser)]) {
    const role = chromiumRole(pid);
    if (role === undefined) continue;
    const size = residentBytes(pid);
    chromium += size;
    if (role === 'renderer') renderer += size;
  }
  return { chromium, renderer };
}

/** Sends `bytes` of the run of letters in messages of `messageBytes`, as fast as the page takes them. */
async function flood(ws: WebSocket, bytes: number, messageBytes: number): Promise<void> {
  const run = Buffer.from(PATTERN.repeat(Math.ceil((messageBytes + PERIOD) / PERIOD)));
  const head = Buffer.from(HEAD);
  for (let sent = 0; sent < bytes;) {
    const length = Math.min(messageBytes, bytes - sent);
    const at = sent % PERIOD;
    // Held back as a socket holds its writer back: once the system has taken what waits.
    await new Promise<void>((resolve, reject) => {
      ws.send(Buffer.concat([head, run.subarray(at, at + length)]), { binary: false }, (error) => (error ? reject(error) : resolve()));
      if (ws.bufferedAmount < 4 * messageBytes) resolve();
    });
    sent += length;
  }
}

/** Floods a bare Chromium's page with `bytes` in messages of `messageBytes`, and reads its sizes meanwhile. */
export async function bareChromiumFlood(options: {
  bytes: number;
  messageBytes: number;
  dataDir: string;
  limitMs: number;
}): Promise<BareChromiumFlood> {
  let ready: () => void = () => {};
  let done: (result: { got: number; inOrder: boolean }) => void = () => {};
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const isDone = new Promise<{ got: number; inOrder: boolean }>((resolve) => (done = resolve));
  const web = createServer((request, response) => {
    const body: Buffer[] = [];
    request.on('data', (chunk: Buffer) => body.push(chunk));
    request.on('end', () => {
      if (request.url === '/ready') ready();
      else if (request.url === '/done') done(JSON.parse(Buffer.concat(body).toString()) as { got: number; inOrder: boolean });
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(request.url === '/' ? page(options.bytes) : undefined);
    });
  });
  const sockets = new WebSocketServer({ server: web, path: '/flood' });
  const connected = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const browser = bareChromium(options.dataDir, `http://127.0.0.1:${(web.address() as AddressInfo).port}/`);
  let timer: NodeJS.Timeout | undefined;
  let late: NodeJS.Timeout | undefined;
  try {
    const ws = await connected;
    await isReady;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const idle = sizes(browser.pid!);
    const peak = { ...idle };
    timer = setInterval(() => {
      const now = sizes(browser.pid!);
      peak.chromium = Math.max(peak.chromium, now.chromium);
      peak.renderer = Math.max(peak.renderer, now.renderer);
    }, WATCH_EVERY_MS);
    const started = performance.now();
    void flood(ws, options.bytes, options.messageBytes).catch(() => {});
    const result = await Promise.race([
      isDone,
      new Promise<never>(
        (_, reject) => (late = setTimeout(() => reject(new Error('bench: the bare Chromium flood did not end')), options.limitMs)),
      ),
    ]);
    return { idle, peak, seconds: (performance.now() - started) / 1000, ...result };
  } finally {
    clearInterval(timer);
    clearTimeout(late);
    await end(browser);
    sockets.close();
    web.closeAllConnections();
    web.close();
  }
}
