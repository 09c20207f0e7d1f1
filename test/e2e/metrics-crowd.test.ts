/**
 * A crowd at the metrics port, as a field engineer's test would bring it: 20,000 connections that send
 * nothing, then a flood of requests, against the built terminal with its page making round trips to a
 * robot. The terminal runs with an open-files limit of a service's size, fewer than the crowd; the
 * crowd's own processes raise theirs as far as they may, and are as many as that takes.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { TerminalProcess, untilTerminal } from '../support/terminal-process.js';
import { until } from '../support/waiting.js';
import { WebPages } from '../support/web-pages.js';

const CROWD = fileURLToPath(new URL('../support/idle-crowd.mjs', import.meta.url));
/** The terminal's open-files limit: fewer than the crowd's connections. */
const TERMINAL_OPEN_FILES = 16_384;
const CROWD_SIZE = 20_000;

/** This process's hard limit of open files: what a process it starts may raise its own soft limit to. */
function hardOpenFilesLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = line?.trim().split(/\s+/)[4];
  return hard === 'unlimited' ? 1_048_576 : Number(hard);
}

/**
 * The crowd, in as many processes as their open-files limits need: each raises its soft limit to the
 * hard one (which anyone may), and opens its share, a few hundred short of that.
 */
function startCrowd(port: number): {
  reports: () => Array<{ attempted: number; connected: number; open: number }>;
  ask: () => void;
  end: () => void;
} {
  const hard = hardOpenFilesLimit();
  const share = Math.min(CROWD_SIZE, hard - 512);
  const children: ChildProcess[] = [];
  const latest: Array<Array<{ attempted: number; connected: number; open: number }>> = [];
  for (let left = CROWD_SIZE; left > 0; left -= share) {
    const reports: Array<{ attempted: number; connected: number; open: number }> = [];
    latest.push(reports);
    const child = spawn(
      'prlimit',
      [`--nofile=${hard}:${hard}`, '--', process.execPath, CROWD, '127.0.0.1', String(port), String(Math.min(share, left))],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) reports.push(JSON.parse(line));
    });
    children.push(child);
  }
  return {
    // Once each has reported: the crowd's counts together, at each one's latest report.
    reports: () => {
      if (latest.some((r) => r.length === 0)) return [];
      const sum = (key: 'attempted' | 'connected' | 'open') => latest.reduce((n, r) => n + (r.at(-1)?.[key] ?? 0), 0);
      return [{ attempted: sum('attempted'), connected: sum('connected'), open: sum('open') }];
    },
    ask: () => {
      for (const [i, child] of children.entries()) {
        latest[i]!.length = 0;
        child.stdin?.write('report\n');
      }
    },
    end: () => {
      for (const child of children) {
        child.stdin?.end();
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  };
}

/** A robot on loopback that sends back every line it is sent. */
async function echoRobot(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The IDE page: it asks the test for its next round, then connects to the robot anew and makes the
 * round's round trips, each a line written and its echo back, and posts what it saw.
 */
const ROUNDS_PAGE = (robotPort: number) => `<!doctype html><title>IDE</title><script>
var echoed = null;
window.onFlutterEvent = function (name, brand, payload) {
  if (name === 'socket.data' && echoed !== null) echoed(payload);
};
function echoOf(line) {
  var got = '';
  return new Promise(function (resolve) {
    echoed = function (text) { got += text; if (got.indexOf(line) >= 0) { echoed = null; resolve(); } };
  });
}
async function round(trips) {
  var call = robotBridge.callHandler;
  var connect = await call('socket.connect', '127.0.0.1', '${robotPort}', 'b');
  if (!connect || !connect.success) return { connect: connect };
  var times = [];
  for (var i = 0; i < trips; i++) {
    var line = 'trip ' + Date.now() + ' ' + i;
    var start = performance.now();
    var echo = echoOf(line);
    var answer = await call('socket.write', line);
    if (!answer || !answer.success) return { connect: connect, failedAt: i, answer: answer };
    await echo;
    times.push(performance.now() - start);
  }
  return { connect: connect, times: times };
}
async function rounds() {
  for (;;) {
    var asked = await (await fetch('/next')).json();
    var result = await round(asked.trips);
    await fetch('/result', { method: 'POST', body: JSON.stringify(result) });
  }
}
if (window.robotBridge.ready) rounds(); else addEventListener('robotbridgeready', rounds, { once: true });
</script>`;

interface RoundResult {
  readonly connect: { success: boolean; msg: string } | null;
  readonly failedAt?: number;
  readonly times?: number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The files the process has open. */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

describe('a crowd at the metrics port', () => {
  let robot: Awaited<ReturnType<typeof echoRobot>>;
  let ide: WebPages;
  let terminal: TerminalProcess;
  let metricsPort = 0;
  const asks: Array<(trips: number) => void> = [];
  const results: RoundResult[] = [];

  /** Has the page make a round of `trips` round trips, on a new connection to the robot, and gives what it saw. */
  async function round(trips: number): Promise<RoundResult> {
    const seen = results.length;
    await untilTerminal(terminal, 'the page to ask for a round', () => asks.length > 0, 60_000);
    asks.shift()?.(trips);
    await untilTerminal(terminal, 'the round to end', () => results.length > seen, 120_000);
    return results[seen]!;
  }

  before(async () => {
    [robot, ide] = await Promise.all([echoRobot(), WebPages.start()]);
    ide.html('/', ROUNDS_PAGE(robot.port));
    ide.routes.set('/next', (_request, response) => {
      asks.push((trips) => {
        response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(JSON.stringify({ trips }));
      });
    });
    ide.routes.set('/result', (request, response) => {
      let body = '';
      request.on('data', (c: Buffer) => (body += c.toString()));
      request.on('end', () => {
        results.push(JSON.parse(body) as RoundResult);
        response.end();
      });
    });
    terminal = new TerminalProcess(`${ide.origin}/`, { args: ['--metrics', '127.0.0.1:0'], openFilesLimit: TERMINAL_OPEN_FILES });
    const served = () => /metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(terminal.output)?.[1];
    await untilTerminal(terminal, 'its metrics to be served', () => served() !== undefined, 60_000);
    metricsPort = Number(served());
  });
  after(async () => {
    await terminal?.stop();
    terminal?.remove();
    await Promise.all([robot?.close(), ide?.close()]);
  });

  /** Waits until the log holds `count` "[socket.write]" entries of round trips, all rounds so far together. */
  async function loggedTrips(count: number): Promise<void> {
    const reader = new LogFolderReader(join(terminal.dataDir, 'MyLogs'));
    let written = 0;
    await until(
      `the ${count} lines in the log`,
      async () => {
        written += (await reader.readNew(true)).filter((line) => line.includes('"message":"[socket.write]trip ')).length;
        return written >= count;
      },
      30_000,
    );
  }

  it('a flood of requests slows /metrics, not the round trips; its idle connections are cut, and the metrics served again', async () => {
    const quiet = await round(200);
    assert.equal(quiet.times?.length, 200, JSON.stringify(quiet));
    const filesBefore = openFiles(terminal.child.pid!);
    let answered = 0;
    let refused = 0;
    const stopped = new AbortController();
    // 200 clients asking again as soon as answered, until the round is over.
    const flood = Array.from({ length: 200 }, async () => {
      while (!stopped.signal.aborted) {
        try {
          const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`, { signal: stopped.signal });
          await response.text();
          if (response.ok) answered++;
        } catch {
          if (!stopped.signal.aborted) refused++;
        }
      }
    });
    await until('the flood to be answered', () => answered >= 200, 60_000);
    const answeredBefore = answered;
    const flooded = await round(200);
    const answeredDuring = answered - answeredBefore;
    stopped.abort();
    await Promise.all(flood);
    assert.equal(flooded.connect?.success, true, JSON.stringify(flooded));
    assert.equal(flooded.times?.length, 200, JSON.stringify(flooded));
    await loggedTrips(400);
    // The flood's connections, idle now, are ended by the terminal.
    await until('the idle connections to be cut', () => openFiles(terminal.child.pid!) <= filesBefore, 30_000);
    const after = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.equal(after.status, 200);
    assert.match(await after.text(), /^robot_terminal_bridge_calls_total\{handler="socket\.write",result="answered"\} \d+$/m);
    console.log(
      `flood: ${answered} answered (${answeredDuring} during the round), ${refused} refused; round trip p50 ${median(quiet.times ?? []).toFixed(2)} ms quiet, ` +
        `${median(flooded.times ?? []).toFixed(2)} ms in the flood, max ${Math.max(...(flooded.times ?? [])).toFixed(1)} ms`,
    );
  });

  it('20,000 idle connections take no descriptor the terminal needs: the page connects, its round trips are answered, the log is written', async (t) => {
    const quiet = await round(50);
    assert.equal(quiet.connect?.success, true, JSON.stringify(quiet));
    await loggedTrips(450);
    const filesBefore = openFiles(terminal.child.pid!);

    const crowd = startCrowd(metricsPort);
    t.after(() => crowd.end());
    await untilTerminal(terminal, 'the crowd to have tried all its connections', () => crowd.reports().length > 0, 60_000);
    assert.equal(crowd.reports()[0]?.attempted, CROWD_SIZE);

    const crowded = await round(50);
    assert.equal(crowded.connect?.success, true, `a new connection to the robot, in the crowd: ${JSON.stringify(crowded)}`);
    assert.equal(crowded.times?.length, 50, JSON.stringify(crowded));
    await loggedTrips(500);
    const filesInCrowd = openFiles(terminal.child.pid!);
    assert.ok(filesInCrowd <= filesBefore + 64 + 16, `the terminal holds ${filesInCrowd} files, ${filesBefore} before the crowd`);
    crowd.ask();
    await until('the crowd to say how many it holds', () => crowd.reports().length > 0, 10_000);
    const [held] = crowd.reports();
    console.log(
      `crowd: ${CROWD_SIZE} attempted, ${held?.connected} connected, ${held?.open} held open; the terminal's files ${filesBefore} -> ${filesInCrowd}; ` +
        `round trip p50 ${median(quiet.times ?? []).toFixed(2)} ms quiet, ${median(crowded.times ?? []).toFixed(2)} ms in the crowd`,
    );
  });
});
