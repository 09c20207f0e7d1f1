// The soak: the built terminal run as its own process (headless, a data folder of its own) for
// SOAK_MINUTES (default 10) under a steady load, all on loopback:
//   - a round trip every 5 ms: the page sends a line ("socket.write"), the robot echoes it, the page
//     receives the echo ("socket.data") and times it;
//   - 2 MiB/s of letters streamed from the robot to the page;
//   - every 10 s an upload of 256 Ki characters (Chinese among them) to a private OpenSSH sshd: "sftp.connect", then "sftp.write_file".
// It prints the resident sizes (VmRSS; Chromium's is the sum over its processes) idle, after the first
// 30 s of load (the start), at the end and at their peak, the growth from start to end against its bound;
// the event-loop lag of the terminal's Node process, measured inside it by a probe that the bench
// preloads (support/loop-lag-probe.mjs: perf_hooks.monitorEventLoopDelay, 10 ms resolution; Node runs
// with --expose-gc so that the probe can also read the heap in use after a full collection), and the
// round trips as the page timed them; the bytes sent and received in both directions, which must match;
// the uploads checked byte for byte on the server; and the log files against their bound.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_TOTAL_LOG_BYTES } from '../src/platform/log-files/file-log-facility.js';
import { logFolderSize } from '../test/support/memory-scenarios.js';
import { mib, type TerminalResidentSizes } from '../test/support/resident-sizes.js';
import { startSshd } from '../test/support/sshd.js';
import { TerminalProcess, untilTerminal } from '../test/support/terminal-process.js';
import { ROUND_TRIP_EVERY_MS, SoakStage, STREAM_BYTES_PER_S, UPLOAD_CHARS, UPLOAD_EVERY_MS } from './support/soak-stage.js';

const MINUTES = Number(process.env.SOAK_MINUTES ?? '10');
if (!(MINUTES > 0)) throw new Error(`bench: SOAK_MINUTES must be a positive number of minutes, got ${process.env.SOAK_MINUTES}`);
const LOAD_MS = MINUTES * 60_000;
/** The sizes after this much load (30 s, or half of a shorter run) are the start that the growth is measured from. */
const WARM_UP_MS = Math.min(30_000, LOAD_MS / 2);
/** How long the terminal is left alone with its page loaded before its idle size is read. */
const SETTLE_MS = 2000;
/** After the load, how long everything sent may take to arrive. */
const QUIET_LIMIT_MS = 60_000;
const MiB = 1024 * 1024;
/**
 * What the resident sizes may grow from the start of the load to its end, and Node's heap in use after a
 * full collection: chosen from the runs in docs/flow-control.md, with a margin.
 */
const GROWTH_BOUNDS = { node: 80 * MiB, chromium: 64 * MiB, heap: 16 * MiB };
const LAG_P99_GOAL_MS = 20;
const PROBE = fileURLToPath(new URL('./support/loop-lag-probe.mjs', import.meta.url));

interface LagFigures {
  readonly resolutionMs: number;
  readonly samples: number;
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly p999: number;
  readonly max: number;
  /** The heap in use after a full collection, at the start of the load and at its end. */
  readonly heapAtStart: number;
  readonly heapAtEnd: number;
}

const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const sizes = (s: TerminalResidentSizes): string => `Node ${mib(s.node)}, Chromium ${mib(s.chromium)}`;
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
const matches = (a: number, b: number): string => (a === b ? 'match' : `DO NOT MATCH (${a - b})`);

const work = mkdtempSync(join(tmpdir(), 'robot-terminal-soak-'));
const lagFile = join(work, 'lag.json');
const sshd = await startSshd();
const uploadDir = sshd.makeDir();
const stage = new SoakStage({ host: sshd.host, port: sshd.port, user: sshd.user, password: sshd.password, dir: uploadDir });
await stage.start();
const terminal = new TerminalProcess(stage.url, {
  nodeArgs: ['--expose-gc', '--import', PROBE],
  env: { ROBOT_TERMINAL_LAG_FILE: lagFile },
});
const probe = () => process.kill(terminal.child.pid!, 'SIGUSR2');
let failed = false;
try {
  console.log(
    `soak: ${MINUTES} min of the built terminal, headless, in its own process with its own data folder: a round trip every ${ROUND_TRIP_EVERY_MS} ms, ` +
      `${mib(STREAM_BYTES_PER_S)}/s from the robot, an upload of ${UPLOAD_CHARS / 1024} Ki characters every ${UPLOAD_EVERY_MS / 1000} s to a private sshd`,
  );
  await untilTerminal(terminal, 'the page to ask whether it may start', () => stage.asked > 0, 60_000);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const idle = terminal.sizes();
  const peak = terminal.watch();
  stage.go = true;
  await untilTerminal(terminal, 'the page to connect to the robot', () => stage.robot.socket !== undefined, 30_000);
  stage.robot.startStream();
  probe();
  const started = Date.now();
  let start: TerminalResidentSizes | undefined;
  for (let minute = 1; Date.now() - started < LOAD_MS;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (terminal.ended) throw new Error(`bench: the terminal ended:\n${terminal.output}`);
    const elapsed = Date.now() - started;
    if (start === undefined && elapsed >= WARM_UP_MS) start = terminal.sizes();
    if (elapsed >= minute * 60_000 || elapsed >= LOAD_MS) {
      const trips = [...stage.roundTrips].sort((a, b) => a - b);
      const page = stage.page;
      console.log(
        `  minute ${minute}: ${sizes(terminal.sizes())}; ${trips.length} round trips so far, p99 ${ms(percentile(trips, 99))}; ` +
          `stream ${(stage.robot.streamBytes / MiB / (elapsed / 1000)).toFixed(2)} MiB/s; uploads ${page?.uploadsOk ?? 0}/${page?.uploadsDone ?? 0}`,
      );
      minute++;
    }
  }
  const end = terminal.sizes();
  probe();
  stage.stop = true;
  stage.robot.stopStream();
  const seconds = (Date.now() - started) / 1000;

  const robot = stage.robot;
  await untilTerminal(
    terminal,
    'everything sent to arrive',
    () => {
      const page = stage.page;
      if (page === undefined || !page.stopped || page.uploading) return false;
      return (
        page.answered === page.lines && page.echoes === page.lines && robot.receivedBytes === page.sentBytes && page.got === robot.sentBytes
      );
    },
    QUIET_LIMIT_MS,
  ).catch((failure: Error) => {
    failed = true;
    console.error(`bench: ${failure.message.split('\n')[0]}`);
  });
  await untilTerminal(
    terminal,
    "the probe's figures",
    () => {
      try {
        readFileSync(lagFile);
        return true;
      } catch {
        return false;
      }
    },
    10_000,
  );
  const lag = JSON.parse(readFileSync(lagFile, 'utf8')) as LagFigures;
  await terminal.stop();
  const log = logFolderSize(terminal.dataDir);
  const page = stage.page!;
  let identical = 0;
  let uploadedBytes = 0;
  for (const [n, text] of stage.uploads) {
    try {
      const stored = readFileSync(join(uploadDir, `upload-${n}.txt`), 'utf8');
      if (stored === text) identical++;
      uploadedBytes += Buffer.byteLength(stored);
    } catch {
      // Not on the server: counted as not identical.
    }
  }

  const trips = [...stage.roundTrips].sort((a, b) => a - b);
  const uploadTimes = [...stage.uploadMs].sort((a, b) => a - b);
  const growth = { node: end.node - start!.node, chromium: end.chromium - start!.chromium };
  const inOrder = page.streamInOrder && page.echoesInOrder && robot.linesInOrder && robot.connections === 1;
  const allArrived = robot.receivedBytes === page.sentBytes && page.got === robot.sentBytes && page.answeredOk === page.lines;
  const uploadsOk = page.uploadsOk === page.uploadsDone && identical === stage.uploads.size && stage.uploads.size === page.uploadsDone;
  failed ||= !inOrder || !allArrived || !uploadsOk;

  console.log(`\nload ${seconds.toFixed(0)} s`);
  console.log(
    `resident sizes: idle ${sizes(idle)}; start (after ${(WARM_UP_MS / 1000).toFixed(0)} s of load) ${sizes(start!)}; end ${sizes(end)}; peak Node ${mib(peak.node)}, Chromium ${mib(peak.chromium)}`,
  );
  console.log(
    `  growth start to end: Node ${mib(growth.node)} (bound ${mib(GROWTH_BOUNDS.node)}: ${met(growth.node <= GROWTH_BOUNDS.node)}), Chromium ${mib(growth.chromium)} (bound ${mib(GROWTH_BOUNDS.chromium)}: ${met(growth.chromium <= GROWTH_BOUNDS.chromium)})`,
  );
  console.log(`  growth idle to end: Node ${mib(end.node - idle.node)}, Chromium ${mib(end.chromium - idle.chromium)}`);
  const heapGrowth = lag.heapAtEnd - lag.heapAtStart;
  console.log(
    `  Node's heap in use after a full collection: ${(lag.heapAtStart / MiB).toFixed(1)} MiB at the start of the load, ${(lag.heapAtEnd / MiB).toFixed(1)} MiB at its end ` +
      `(growth bound ${mib(GROWTH_BOUNDS.heap)}: ${met(heapGrowth <= GROWTH_BOUNDS.heap)})`,
  );
  console.log(
    `event-loop lag of the terminal's Node (monitorEventLoopDelay preloaded, ${lag.resolutionMs} ms resolution, ${lag.samples} samples): ` +
      `p50 ${ms(lag.p50)}, p90 ${ms(lag.p90)}, p99 ${ms(lag.p99)}, p99.9 ${ms(lag.p999)}, max ${ms(lag.max)} (goal p99 < ${LAG_P99_GOAL_MS} ms: ${met(lag.p99 < LAG_P99_GOAL_MS)})`,
  );
  console.log(
    `round trips timed by the page: ${trips.length}, p50 ${ms(percentile(trips, 50))}, p99 ${ms(percentile(trips, 99))}, max ${ms(trips.at(-1) ?? NaN)}`,
  );
  console.log(
    `robot to page: robot sent ${robot.sentBytes} bytes (stream ${robot.streamBytes}, echoes ${robot.sentBytes - robot.streamBytes}), page received ${page.got}: ${matches(page.got, robot.sentBytes)}; ` +
      `stream ${page.streamInOrder ? 'in order' : 'NOT in order'}, ${page.echoes} echoes ${page.echoesInOrder ? 'in order' : 'NOT in order'}`,
  );
  console.log(
    `page to robot: page sent ${page.sentBytes} bytes in ${page.lines} lines, robot received ${robot.receivedBytes}: ${matches(robot.receivedBytes, page.sentBytes)}; ` +
      `${robot.lines} lines ${robot.linesInOrder ? 'in order' : 'NOT in order'} on ${robot.connections} connection(s); ${page.answeredOk} of ${page.answered} answered with success`,
  );
  console.log(
    `uploads: ${page.uploadsOk} of ${page.uploadsDone} answered with success; ${identical} of ${stage.uploads.size} files on the server identical to the text (${uploadedBytes} bytes); ` +
      `time p50 ${ms(percentile(uploadTimes, 50))}, max ${ms(uploadTimes.at(-1) ?? NaN)}`,
  );
  console.log(
    `log: ${mib(log.bytes)} in ${log.files} files (bound ${mib(DEFAULT_MAX_TOTAL_LOG_BYTES)}: ${met(log.bytes <= DEFAULT_MAX_TOTAL_LOG_BYTES)}), ${log.filesRemoved} oldest files removed`,
  );
} finally {
  await terminal.stop();
  terminal.remove();
  await stage.close();
  await sshd.stop();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error('\nsoak: something was lost or did not arrive (see above)');
  process.exitCode = 1;
}
