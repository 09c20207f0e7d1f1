// The terminal's memory at the full sizes, on the built terminal run as its own process (headless, a data
// folder of its own), against the bounds that the tests hold at smaller sizes:
//   1. a robot that floods it with 1 GiB;
//   2. a robot that reads nothing for 3 s while the page sends 400 lines of 1 MiB at once, then reads.
// Each prints the idle and peak resident sizes (VmRSS; Chromium's is the sum over its processes) of the
// terminal's Node process and of its Chromium, and their growth against the bounds. The reference is a
// bare node:net client in a process of its own doing the link's part alone: reading the same flood with
// a streaming TextDecoder, and writing the same lines each once the one before has been handed to the
// connection. The ratio is the terminal's Node growth over the bare client's. The flood's reference for
// the terminal's Chromium is a bare Chromium whose page takes the same flood from a WebSocket, a text
// message per chunk as the terminal's page takes it from its channel: in messages of the terminal's size
// and in messages of 1 MiB (the renderer's growth depends on the size of the messages, see
// docs/flow-control.md). Every byte is checked; the run fails only when something was lost.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_TOTAL_LOG_BYTES } from '../src/platform/log-files/file-log-facility.js';
import {
  floodScenario,
  linesInOrder,
  MEMORY_BOUNDS,
  sendFlood,
  silentRobotScenario,
  type LoggedTraffic,
  type ResidentFigures,
} from '../test/support/memory-scenarios.js';
import { listen } from '../test/support/listen.js';
import { mib, residentBytes } from '../test/support/resident-sizes.js';
import { bareChromiumFlood, type BareChromiumFlood } from './support/bare-chromium-flood.js';

const MiB = 1024 * 1024;
const FLOOD_BYTES = 1024 * MiB;
const LINES = 400;
const LINE_BYTES = MiB;
const STALL_MS = 3000;
const LIMIT_MS = 600_000;
const PEER = fileURLToPath(new URL('./support/bare-net-peer.mjs', import.meta.url));
/** How long the bare client is left alone once connected before its idle size is read. */
const SETTLE_MS = 500;
/** The size of the terminal's messages to its page in the flood: a chunk of the robot's, as Node reads it. */
const CHUNK_MESSAGE_BYTES = 64 * 1024;
const LARGE_MESSAGE_BYTES = MiB;

interface BareFigures {
  readonly idle: number;
  readonly peak: number;
  readonly growth: number;
  readonly result: { bytes: number; inOrder?: boolean };
}

/** Runs the bare client against a robot on loopback that `onRobot` plays, reading its size every 50 ms once it is told to start. */
async function bare(args: (port: number) => string[], onRobot: (socket: Socket) => void): Promise<BareFigures> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
  });
  const port = await listen(server);
  const child = spawn(process.execPath, [PEER, ...args(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const limit = Date.now() + 30_000;
    while (!output.includes('ready\n') || sockets.length === 0) {
      if (Date.now() > limit || child.exitCode !== null) throw new Error(`bench: the bare client did not connect:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const idle = residentBytes(child.pid!);
    let peak = idle;
    const timer = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 50);
    child.stdin.write('go\n');
    onRobot(sockets[0]!);
    let late: NodeJS.Timeout | undefined;
    const status = await Promise.race([exited, new Promise((resolve) => (late = setTimeout(() => resolve('late'), LIMIT_MS)))]);
    clearTimeout(late);
    clearInterval(timer);
    if (status !== 0) throw new Error(`bench: the bare client ended with ${String(status)}:\n${output}`);
    const result = JSON.parse(output.slice(output.indexOf('ready\n') + 'ready\n'.length)) as BareFigures['result'];
    return { idle, peak, growth: peak - idle, result };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

const bound = (growth: number, limit: number): string => `${mib(growth)} (bound ${mib(limit)}: ${growth <= limit ? 'met' : 'NOT met'})`;
const ratio = (a: number, b: number): string => `${(a / Math.max(b, 1)).toFixed(1)}x`;

function printTerminal(figures: ResidentFigures, bounds: { node: number; chromium: number }): void {
  console.log(
    `  terminal Node:     idle ${mib(figures.idle.node)}, peak ${mib(figures.peak.node)}, growth ${bound(figures.nodeGrowth, bounds.node)}`,
  );
  console.log(
    `  terminal Chromium: idle ${mib(figures.idle.chromium)}, peak ${mib(figures.peak.chromium)}, growth ${bound(figures.chromiumGrowth, bounds.chromium)}`,
  );
  const roles = Object.entries(figures.peak.byRole).map(([role, bytes]) => `${role} ${mib(bytes - (figures.idle.byRole[role] ?? 0))}`);
  console.log(`    Chromium's growth by process: ${roles.join(', ')}`);
}

function printBare(what: string, terminal: ResidentFigures, reference: BareFigures): void {
  console.log(`  ${what}: idle ${mib(reference.idle)}, peak ${mib(reference.peak)}, growth ${mib(reference.growth)}`);
  console.log(
    `  ratio terminal Node growth / bare growth ${ratio(terminal.nodeGrowth, reference.growth)}; peaks ${ratio(terminal.peak.node, reference.peak)}`,
  );
}

function printBareChromium(terminal: ResidentFigures, messageBytes: number, reference: BareChromiumFlood): void {
  const growth = reference.peak.chromium - reference.idle.chromium;
  console.log(
    `  bare Chromium, its page taking the flood from a WebSocket in messages of ${messageBytes / 1024} KiB (${reference.got} bytes ${reference.inOrder ? 'in order' : 'NOT in order'}, ${(FLOOD_BYTES / MiB / reference.seconds).toFixed(0)} MiB/s): idle ${mib(reference.idle.chromium)}, peak ${mib(reference.peak.chromium)}, growth ${mib(growth)} (renderer ${mib(reference.peak.renderer - reference.idle.renderer)})`,
  );
  if (messageBytes === CHUNK_MESSAGE_BYTES)
    console.log(`  ratio terminal Chromium growth / bare Chromium growth ${ratio(terminal.chromiumGrowth, growth)}`);
}

async function bareChromiumReference(messageBytes: number): Promise<BareChromiumFlood> {
  const dataDir = mkdtempSync(join(tmpdir(), 'robot-terminal-bench-flood-'));
  try {
    return await bareChromiumFlood({ bytes: FLOOD_BYTES, messageBytes, dataDir, limitMs: LIMIT_MS });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const logLine = (log: LoggedTraffic, unit: string): string =>
  `log files ${mib(log.bytes)} (bound ${mib(DEFAULT_MAX_TOTAL_LOG_BYTES)}), holding ${log.held} ${unit} ${log.inOrder ? 'in order up to the last' : 'NOT in order'}` +
  (log.filesRemoved > 0 ? `, ${log.filesRemoved} oldest files removed` : '');

let lost = false;
console.log('memory: the built terminal, headless, in its own process with its own data folder; sizes are VmRSS');
console.log('(Chromium: the sum over its processes), idle once the page has loaded, peak read every 50 ms while the robot ran');

const flood = await floodScenario({ bytes: FLOOD_BYTES, limitMs: LIMIT_MS });
const bareFlood = await bare(
  (port) => ['read', String(port), String(FLOOD_BYTES)],
  (socket) => void sendFlood(socket, FLOOD_BYTES),
);
lost ||=
  flood.pageChars !== FLOOD_BYTES ||
  !flood.pageInOrder ||
  !flood.log.inOrder ||
  bareFlood.result.bytes !== FLOOD_BYTES ||
  bareFlood.result.inOrder !== true;
console.log(
  `\n1. ${mib(FLOOD_BYTES)} flood from the robot, ${flood.seconds.toFixed(1)} s (${(FLOOD_BYTES / MiB / flood.seconds).toFixed(0)} MiB/s)`,
);
console.log(
  `  page: ${flood.pageChars} bytes ${flood.pageInOrder ? 'in order' : 'NOT in order'}; ${logLine(flood.log, 'characters of it')}`,
);
printTerminal(flood, MEMORY_BOUNDS.flood);
printBare(
  `bare node:net reader (${bareFlood.result.bytes} bytes ${bareFlood.result.inOrder === true ? 'in order' : 'NOT in order'})`,
  flood,
  bareFlood,
);
for (const messageBytes of [CHUNK_MESSAGE_BYTES, LARGE_MESSAGE_BYTES]) {
  const reference = await bareChromiumReference(messageBytes);
  lost ||= reference.got !== FLOOD_BYTES || !reference.inOrder;
  printBareChromium(flood, messageBytes, reference);
}

const silent = await silentRobotScenario({ lines: LINES, lineBytes: LINE_BYTES, stallMs: STALL_MS, limitMs: LIMIT_MS });
const bareReceived: Buffer[] = [];
const bareSilent = await bare(
  (port) => ['write', String(port), String(LINES), String(LINE_BYTES)],
  (socket) => {
    socket.pause();
    socket.on('data', (chunk: Buffer) => bareReceived.push(chunk));
    setTimeout(() => socket.resume(), STALL_MS);
  },
);
const bareLines = linesInOrder(Buffer.concat(bareReceived), LINES, LINE_BYTES);
lost ||= silent.linesInOrder !== LINES || silent.answeredSent !== LINES || !silent.log.inOrder || bareLines !== LINES;
console.log(
  `\n2. a robot that reads nothing for ${STALL_MS / 1000} s of ${LINES} lines of ${mib(LINE_BYTES)} from the page, then reads; ${silent.seconds.toFixed(1)} s`,
);
console.log(
  `  robot: ${silent.linesInOrder} lines whole and in order, ${silent.answeredSent} answered with success; ${logLine(silent.log, 'lines')}`,
);
printTerminal(silent, MEMORY_BOUNDS.silentRobot);
printBare(`bare node:net writer, each line once the one before was handed on (${bareLines} lines in order)`, silent, bareSilent);

if (lost) {
  console.error('\nmemory: something was lost (see above)');
  process.exitCode = 1;
}
