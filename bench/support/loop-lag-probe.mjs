// The soak benchmark's measure of the terminal's event-loop lag, preloaded into the terminal's Node
// process (`node --import loop-lag-probe.mjs bin/robot-terminal.mjs ...`); it is no part of the terminal.
// Node's perf_hooks.monitorEventLoopDelay with a 10 ms resolution: a timer that should fire every 10 ms,
// and a histogram of the intervals it actually saw. The lag of one sample is its interval less the 10 ms.
//
// The first SIGUSR2 starts the histogram, the second stops it and writes its figures, in milliseconds
// of lag, as one JSON object to the file named by ROBOT_TERMINAL_LAG_FILE. At each signal it also reads
// the heap in use after a full collection (when Node runs with --expose-gc), which tells a leak from a
// heap that has merely grown. Only on the main thread: a worker (the log's thread) inherits the preload
// and does nothing with it.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const RESOLUTION_MS = 10;
const file = process.env.ROBOT_TERMINAL_LAG_FILE;

if (isMainThread && file !== undefined) {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  let running = false;
  let heapAtStart = 0;
  const lag = (nanoseconds) => Math.max(0, nanoseconds / 1e6 - RESOLUTION_MS);
  const heapInUse = () => {
    globalThis.gc?.();
    return process.memoryUsage().heapUsed;
  };
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      heapAtStart = heapInUse();
      histogram.reset();
      histogram.enable();
      return;
    }
    histogram.disable();
    writeFileSync(
      file,
      JSON.stringify({
        resolutionMs: RESOLUTION_MS,
        samples: histogram.count,
        p50: lag(histogram.percentile(50)),
        p90: lag(histogram.percentile(90)),
        p99: lag(histogram.percentile(99)),
        p999: lag(histogram.percentile(99.9)),
        max: lag(histogram.max),
        heapAtStart,
        heapAtEnd: heapInUse(),
      }),
    );
  });
}
