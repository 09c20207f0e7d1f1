// The log facility under a page's console load, against a bare fs.createWriteStream doing the same writes
// in the same run: 10,000 small entries a second (10 B to 1 KB, some multi-line) and one 1 MB entry a
// second for 10 s, each entry behind an ensureLogInit as a console message is. Then a burst without pacing,
// to see the ceiling of each.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DiagnosticLog } from '../src/diagnostics/diagnostic-log.js';
import { gapEntry } from '../src/diagnostics/event-log.js';
import { localStamp } from '../src/platform/ports/local-time.js';
import { FileLogFacility } from '../src/platform/log-files/file-log-facility.js';
import { NodeFileSystem } from '../src/platform/node/node-file-system.js';
import type { WallClock } from '../src/platform/ports/index.js';

const SECONDS = 10;
const SMALL_PER_SECOND = 10_000;
const TICK_MS = 10;
const BURST = 200_000;

const clock: WallClock = { nowMicroseconds: () => Math.round((performance.timeOrigin + performance.now()) * 1000) };

// Deterministic messages, made before timing starts.
let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const smalls = Array.from({ length: 4096 }, (_, i) => {
  const length = 10 + Math.floor(random() * 1014);
  const text = `[Vue]${i} `.padEnd(length, 'abcdefghij 日志 ');
  return i % 8 === 0 ? text.replace(/ /g, '\n') : text;
});
const big = 'x'.repeat(1024 * 1023).concat('\n'.repeat(1024));

/** How one contender takes an entry, and how it waits until all it took is written. */
interface Writer {
  write(message: string): void;
  finish(): Promise<void>;
}

async function facilityWriter(dir: string): Promise<Writer> {
  const facility = new FileLogFacility(new NodeFileSystem(), dir, clock, (problem) => console.error(problem), { markGap: gapEntry });
  const log = new DiagnosticLog(facility, { log() {} }, clock);
  return {
    write(message) {
      // As the console-message handler does: wait for the initialisation, then hand the entry over.
      void log.ensureLogInit().then(() => log.logInfo('Flutter', 'web', message));
    },
    finish: () => facility.flush(),
  };
}

async function streamWriter(dir: string): Promise<Writer> {
  const stream = createWriteStream(join(dir, 'baseline.log'), { flags: 'a' });
  return {
    write(message) {
      const { time } = localStamp(clock.nowMicroseconds());
      stream.write(`${JSON.stringify({ time, level: 'INFO', tag: 'Flutter', subTag: 'web', message })}\n`);
    },
    finish: () => new Promise<void>((resolve, reject) => stream.end((failure?: Error | null) => (failure ? reject(failure) : resolve()))),
  };
}

interface Result {
  readonly entries: number;
  readonly perSecond: number;
  readonly lagP99Ms: number;
  readonly lagMaxMs: number;
}

async function measure(make: (dir: string) => Promise<Writer>, drive: (writer: Writer) => Promise<number>): Promise<Result> {
  const dir = await mkdtemp(join(tmpdir(), 'log-bench-'));
  try {
    const writer = await make(dir);
    globalThis.gc?.();
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const start = performance.now();
    const entries = await drive(writer);
    await writer.finish();
    const seconds = (performance.now() - start) / 1000;
    lag.disable();
    return { entries, perSecond: entries / seconds, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The console load: entries due by the elapsed time go out at each tick, the big one at each full second. */
function paced(writer: Writer): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    let small = 0;
    let bigs = 0;
    const tick = () => {
      const elapsed = Math.min(performance.now() - start, SECONDS * 1000);
      for (const due = Math.floor((elapsed * SMALL_PER_SECOND) / 1000); small < due; small++)
        writer.write(smalls[small % smalls.length] as string);
      for (const due = Math.floor(elapsed / 1000); bigs < due; bigs++) writer.write(big);
      if (elapsed < SECONDS * 1000) setTimeout(tick, TICK_MS);
      else resolve(small + bigs);
    };
    tick();
  });
}

/** As fast as the writer takes them, a thousand per turn of the event loop. */
function burst(writer: Writer): Promise<number> {
  return new Promise((resolve) => {
    let n = 0;
    const turn = () => {
      for (const end = n + 1000; n < end; n++) writer.write(smalls[n % smalls.length] as string);
      if (n < BURST) setImmediate(turn);
      else resolve(n);
    };
    turn();
  });
}

const row = (name: string, r: Result) =>
  `${name.padEnd(28)} ${String(r.entries).padStart(8)} entries ${r.perSecond.toFixed(0).padStart(8)} /s   lag p99 ${r.lagP99Ms.toFixed(1).padStart(6)} ms  max ${r.lagMaxMs.toFixed(1).padStart(6)} ms`;

for (const [load, drive, goals] of [
  [`paced ${SECONDS} s`, paced, true],
  [`burst of ${BURST}`, burst, false],
] as const) {
  const baseline = await measure(streamWriter, drive);
  const facility = await measure(facilityWriter, drive);
  console.log(`${load}:`);
  console.log(row('  fs.createWriteStream', baseline));
  console.log(row('  FileLogFacility', facility));
  console.log(
    `  ratios: throughput ${(facility.perSecond / baseline.perSecond).toFixed(2)} of the baseline${goals ? ' (goal: at least 0.8)' : ''}, ` +
      `lag p99 ${(facility.lagP99Ms / baseline.lagP99Ms).toFixed(2)} times the baseline's${goals ? ` (goal: under 20 ms, ${facility.lagP99Ms < 20 ? 'met' : 'missed'})` : ''}`,
  );
}
