// The page's call queue at depth, on the built terminal run as its own process (headless, a data folder
// of its own): the page makes N "socket.write" calls at once, without waiting for any answer, to a robot
// on loopback. Each run is timed until the robot has read every line and the page has every answer:
//   1. 400,000 calls to a robot that reads nothing for its first 3 s, then reads as fast as it can,
//      timed from its first read (the goal: under 15 s);
//   2. 400,000 calls to a robot that reads from the start, against the reference, 40,000 calls to the
//      same robot, each timed from the robot's connection: with a constant cost per call whatever the
//      queue holds, both go at the same rate (a ratio of about 1); a cost that grows with the queue
//      shows as a ratio far below.
// Every line is checked: the robot must read them all, whole and in order, and every call must be
// answered with success.
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { listen } from '../test/support/listen.js';
import { requestBody } from '../test/support/memory-scenarios.js';
import { TerminalProcess, untilTerminal } from '../test/support/terminal-process.js';

const CALLS = 400_000;
const REFERENCE_CALLS = CALLS / 10;
const STALL_MS = 3000;
const LIMIT_MS = 600_000;
const GOAL_SECONDS = 15;
const GOAL_RATIO = 0.8;

/** The line of call `i`: its number, so that a lost, repeated or reordered line shows. */
const line = (i: number): string => `line ${i}`;

const PAGE = (robotPort: number) => `<!doctype html><meta charset="utf-8"><title>queue</title><script>
let answered = 0, sent = 0, task = null;
function report() { return fetch('/report', { method: 'POST', body: JSON.stringify({ answered, sent }) }); }
async function start() {
  for (let i = 0; i < 6000; i++) { task = await (await fetch('/go')).json(); if (task.calls > 0) break; await new Promise((r) => setTimeout(r, 50)); }
  setInterval(report, 100);
  await robotBridge.callHandler('socket.connect', '127.0.0.1', '${robotPort}', 'queue');
  for (let i = 0; i < task.calls; i++) {
    robotBridge.callHandler('socket.write', 'line ' + i).then(function (a) { answered++; if (a && a.success) sent++; });
  }
}
if (window.robotBridge.ready) start(); else addEventListener('robotbridgeready', start, { once: true });
</script>`;

interface Outcome {
  readonly calls: number;
  /** From the robot's first read (or, when it never stalls, its connection) to every line read and every call answered. */
  readonly seconds: number;
  readonly linesInOrder: number;
  readonly sent: number;
}

/** Counts the lines that arrive whole and in order, from the first. */
class LineCheck {
  inOrder = 0;
  broken = false;
  #rest = '';

  add(chunk: string): void {
    const parts = (this.#rest + chunk).split('\n');
    this.#rest = parts.pop() ?? '';
    for (const part of parts) {
      if (!this.broken && part === line(this.inOrder)) this.inOrder++;
      else this.broken = true;
    }
  }
}

async function run(calls: number, stallMs: number): Promise<Outcome> {
  let task = { calls: 0 };
  let report = { answered: 0, sent: 0 };
  let asked = 0;
  let reading = 0;
  const robots: Socket[] = [];
  const check = new LineCheck();
  const robot = createServer((socket) => {
    robots.push(socket);
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    socket.pause();
    socket.on('data', (chunk: string) => check.add(chunk));
  });
  const robotPort = await listen(robot);
  const web = createHttpServer((request, response) => {
    if (request.url === '/go') {
      asked++;
      response.end(JSON.stringify(task));
    } else if (request.url === '/report') {
      void requestBody(request).then((text) => {
        report = JSON.parse(text) as typeof report;
        response.end();
      });
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(PAGE(robotPort));
    }
  });
  const terminal = new TerminalProcess(`http://127.0.0.1:${await listen(web)}/`);
  try {
    await untilTerminal(terminal, 'the page to ask for its task', () => asked > 0, 60_000);
    task = { calls };
    await untilTerminal(terminal, 'the robot to be connected', () => robots.length === 1, 30_000);
    if (stallMs > 0) await new Promise((resolve) => setTimeout(resolve, stallMs));
    reading = Date.now();
    robots[0]!.resume();
    await untilTerminal(
      terminal,
      `the robot to read ${calls} lines and the page to have every answer`,
      () => report.answered === calls && (check.inOrder === calls || check.broken),
      LIMIT_MS,
    );
    const seconds = (Date.now() - reading) / 1000;
    return { calls, seconds, linesInOrder: check.inOrder, sent: report.sent };
  } finally {
    await terminal.stop();
    terminal.remove();
    for (const socket of robots) socket.destroy();
    web.closeAllConnections();
    await Promise.all([new Promise((r) => robot.close(r)), new Promise((r) => web.close(r))]);
  }
}

function show(name: string, outcome: Outcome): number {
  const rate = outcome.calls / outcome.seconds;
  const whole = outcome.linesInOrder === outcome.calls && outcome.sent === outcome.calls;
  console.log(
    `    ${name}: ${outcome.seconds.toFixed(1)} s, ${Math.round(rate)} lines/s; ` +
      (whole
        ? 'every line in order, every call answered with success'
        : `LOST: ${outcome.linesInOrder} lines in order, ${outcome.sent} answered with success`),
  );
  if (!whole) process.exitCode = 1;
  return rate;
}

console.log(`(1) ${CALLS} "socket.write" calls at once to a robot that reads nothing for ${STALL_MS / 1000} s, then reads`);
const stalled = await run(CALLS, STALL_MS);
show('once the robot reads', stalled);
console.log(`    goal < ${GOAL_SECONDS} s: ${stalled.seconds < GOAL_SECONDS ? 'met' : 'NOT met'}`);
console.log(`(2) "socket.write" calls at once to a robot that reads from the start, from its connection`);
const reference = show(`${REFERENCE_CALLS} calls`, await run(REFERENCE_CALLS, 0));
const rate = show(`${CALLS} calls`, await run(CALLS, 0));
const ratio = rate / reference;
console.log(
  `    rate ratio ${ratio.toFixed(2)} of the ${REFERENCE_CALLS} calls' (goal >= ${GOAL_RATIO}): ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'}`,
);
