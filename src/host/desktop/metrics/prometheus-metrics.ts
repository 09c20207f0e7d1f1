/**
 * The terminal's metrics for Prometheus, on prom-client: every metric the terminal exports is defined
 * here, fed by the terminal's events, with prom-client's default process and Node metrics beside them.
 * Loaded only with `--metrics`. No label takes a value from outside but the handler's name, and that
 * only from the four known names ("other" for any else).
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import {
  CALL_RESULTS,
  DIRECTIONS,
  HANDLERS,
  LOAD_RESULTS,
  OUTCOMES,
  PAGE_STATES,
  RELOAD_CAUSES,
  type TerminalEvent,
} from '../../../platform/ports/terminal-events.js';
import { childrenResidentBytes, LOG_FOLDER_LIMIT_BYTES, logFolderBytes } from './resource-use.js';

/**
 * Goes in front of every name defined here, so these series stay apart from the default process
 * and Node metrics in the same registry, which keep their own names.
 */
const PREFIX = 'robot_terminal_';

/** Call latencies: a line to the robot takes a millisecond or so, an upload seconds. */
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
/**
 * Upper bounds in seconds, in ascending order as a Prometheus histogram needs. An upload of 45 s
 * counts from the 60 bound upwards; one of 130 s passes them all and shows only in the implicit
 * +Inf bucket, the count and the sum.
 */
const UPLOAD_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];

/**
 * The constructor defines every metric once, and `take` then moves them as events come in. The two
 * measured gauges, log folder size and browser memory, have no event: they are read when the
 * registry is scraped.
 */
export class PrometheusMetrics {
  /**
   * Owned by the instance instead of prom-client's global registry. A registry refuses a second
   * metric of the same name, so two instances can exist side by side only because each has its
   * own.
   */
  readonly registry = new Registry();
  readonly #pageState: Gauge<'state'>;
  readonly #pageLoads: Counter<'result'>;
  readonly #httpStatus: Gauge;
  readonly #bridgeReady: Gauge;
  readonly #rendererDeaths: Counter;
  readonly #reloads: Counter<'cause'>;
  readonly #restarts: Counter;
  readonly #robotConnected: Gauge;
  readonly #robotConnects: Counter<'result'>;
  readonly #robotBytes: Counter<'direction'>;
  readonly #robotLines: Counter<'direction'>;
  readonly #robotPauses: Counter;
  readonly #sftpConnects: Counter<'result'>;
  readonly #uploads: Counter<'result'>;
  readonly #uploadedBytes: Counter;
  readonly #uploadSeconds: Histogram;
  readonly #calls: Counter<'handler' | 'result'>;
  readonly #callSeconds: Histogram<'handler'>;
  readonly #logWritten: Counter;
  readonly #logDropped: Counter;
  readonly #logCut: Counter;

  /** @param dataDir the data folder, whose log folder is measured at each scrape */
  constructor(version: string, dataDir: string) {
    // Must be handed to every metric built here: prom-client puts a metric without `registers` in
    // its global registry, and it would then be missing from this one's output.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    // A sample's value can only be a number, so the version text travels as a label. No field
    // keeps this gauge, since nothing changes it afterwards.
    new Gauge({ name: `${PREFIX}info`, help: "The terminal's version; always 1.", labelNames: ['version'], registers }).set({ version }, 1);

    this.#pageState = new Gauge({
      name: `${PREFIX}page_state`,
      help: 'What the screen shows: 1 for the current state (loading: the loading picture; loaded: the IDE page; failed: the error text).',
      labelNames: ['state'],
      registers,
    });
    // Starts with `loading` at 1 and the others at 0, so exactly one state is 1 even before the
    // first `pageShown` event.
    for (const state of PAGE_STATES) this.#pageState.set({ state }, state === 'loading' ? 1 : 0);
    this.#pageLoads = this.#counter(
      'page_loads_total',
      'Main-frame loads of the IDE page, by how they ended (ok, http_error: status 400 or more, failed: no document).',
      'result',
      LOAD_RESULTS,
    );
    this.#httpStatus = new Gauge({
      name: `${PREFIX}page_http_status`,
      help: 'The HTTP status of the last main document (0: none yet, or no HTTP answer).',
      registers,
    });
    this.#bridgeReady = new Gauge({
      name: `${PREFIX}bridge_ready`,
      help: "1 while the current document has been given the bridge's ready signal.",
      registers,
    });
    this.#rendererDeaths = new Counter({
      name: `${PREFIX}renderer_deaths_total`,
      help: "Deaths of the page's renderer (a crash, out of memory, killed).",
      registers,
    });
    this.#reloads = this.#counter(
      'page_reloads_total',
      'Loads of the IDE page again, by cause (renderer_gone, control: robot-terminal reload).',
      'cause',
      RELOAD_CAUSES,
    );
    this.#restarts = new Counter({
      name: `${PREFIX}restarts_total`,
      help: 'New runs of the app after the IDE page could not be loaded.',
      registers,
    });

    this.#robotConnected = new Gauge({ name: `${PREFIX}robot_connected`, help: '1 while a connection to the robot is open.', registers });
    this.#robotConnects = this.#counter('robot_connects_total', 'TCP connection attempts to the robot, by result.', 'result', OUTCOMES);
    this.#robotBytes = this.#counter(
      'robot_bytes_total',
      'Bytes written to the robot (sent) and received from it.',
      'direction',
      DIRECTIONS,
    );
    this.#robotLines = this.#counter(
      'robot_lines_total',
      'Line feeds written to the robot (sent: one per line) and received from it.',
      'direction',
      DIRECTIONS,
    );
    this.#robotPauses = new Counter({
      name: `${PREFIX}robot_pauses_total`,
      help: "Pauses of the robot's connection while the page or the log was behind.",
      registers,
    });

    this.#sftpConnects = this.#counter(
      'sftp_connects_total',
      'SSH connections to the robot, by result (success: authenticated).',
      'result',
      OUTCOMES,
    );
    this.#uploads = this.#counter('sftp_uploads_total', 'Uploads ("sftp.write_file" calls), by result.', 'result', OUTCOMES);
    this.#uploadedBytes = new Counter({
      name: `${PREFIX}sftp_uploaded_bytes_total`,
      help: 'Bytes of uploaded files that the server acknowledged.',
      registers,
    });
    // Kept beside the per-handler histogram because uploads outlast its range: 45 s lies beyond
    // that one's last bound of 30, but within the 60 bucket here.
    this.#uploadSeconds = new Histogram({
      name: `${PREFIX}sftp_upload_duration_seconds`,
      help: 'Time from an "sftp.write_file" call to its answer.',
      buckets: UPLOAD_BUCKETS,
      registers,
    });

    // Built directly because `#counter` handles a single label, and this one has two.
    this.#calls = new Counter({
      name: `${PREFIX}bridge_calls_total`,
      help: 'Page calls, by handler and result (answered, null: no such handler or it failed, refused: another origin or a subframe).',
      labelNames: ['handler', 'result'],
      registers,
    });
    // Creates each handler and result pair at 0, so a pair that has never occurred reads as 0 and
    // not as an absent series.
    for (const handler of HANDLERS) for (const result of CALL_RESULTS) this.#calls.inc({ handler, result }, 0);
    // Unlike the counter above, its series are not created in advance: a handler appears here
    // after its first timed call.
    this.#callSeconds = new Histogram({
      name: `${PREFIX}bridge_call_duration_seconds`,
      help: 'Time from a page call to its answer, by handler.',
      labelNames: ['handler'],
      buckets: CALL_BUCKETS,
      registers,
    });

    this.#logWritten = new Counter({ name: `${PREFIX}log_written_bytes_total`, help: 'Bytes written to the log files.', registers });
    this.#logDropped = new Counter({
      name: `${PREFIX}log_dropped_entries_total`,
      help: 'Log entries not written (a full or failing disk).',
      registers,
    });
    this.#logCut = new Counter({
      name: `${PREFIX}log_cut_entries_total`,
      help: "Log entries that passed the log's bound of an entry and keep only their first bytes.",
      registers,
    });
    new Gauge({
      name: `${PREFIX}log_folder_limit_bytes`,
      help: 'The bound the log files are kept under (the oldest go first).',
      registers,
    }).set(LOG_FOLDER_LIMIT_BYTES);
    new Gauge({
      name: `${PREFIX}log_folder_bytes`,
      help: 'The log files together, against robot_terminal_log_folder_limit_bytes.',
      registers,
      // Method syntax, not an arrow function, because prom-client calls `collect` with the gauge
      // as `this`. It awaits the promise before reading the value, so the scrape takes as long as
      // the measurement does.
      async collect() {
        // Walks the day folders afresh each time. The value is set, not added, so it falls again
        // when old files go; a file that vanishes before its size is read counts as 0.
        this.set(await logFolderBytes(dataDir));
      },
    });
    new Gauge({
      name: `${PREFIX}browser_resident_memory_bytes`,
      help: 'Resident memory of the processes the terminal started (its Chromium), added up.',
      registers,
      async collect() {
        // Sums each descendant process, so pages shared between them count more than once. Two
        // children of 1000 kB and 500 kB give 1,536,000 bytes; one that has exited by the time it
        // is read adds 0.
        this.set(await childrenResidentBytes());
      },
    });
  }

  /** A counter whose every label value is exported from the start, at 0. */
  #counter<L extends string>(name: string, help: string, label: L, values: readonly string[]): Counter<L> {
    const counter = new Counter<L>({ name: `${PREFIX}${name}`, help, labelNames: [label], registers: [this.registry] });
    // Adding 0 creates the series without counting anything, so the first real event shows as a
    // rise from 0 to 1. The cast is needed because TypeScript widens a computed key of generic
    // type to a plain string index.
    for (const value of values) counter.inc({ [label]: value } as Record<L, string>, 0);
    return counter;
  }

  /** Takes one event of the terminal. */
  take(event: TerminalEvent): void {
    switch (event.type) {
      case 'pageShown':
        // Rewrites all the states, not just the new one, so that the previous state drops to 0.
        // For `loaded` the values become loading 0, loaded 1, failed 0.
        for (const state of PAGE_STATES) this.#pageState.set({ state }, state === event.state ? 1 : 0);
        return;
      case 'loadStarted':
        // The ready signal belonged to the document being replaced; the gauge stays 0 until a
        // `bridgeReady` event for the new one.
        this.#bridgeReady.set(0);
        return;
      case 'documentStatus':
        // An HTTP error is counted as the failed load it is.
        if (event.httpStatus >= 400) return;
        // Reached only below 400. A 404 returned above without touching the count or the status
        // gauge; both are set from a `loadFailed` event, which carries its own result and status.
        this.#pageLoads.inc({ result: 'ok' });
        this.#httpStatus.set(event.httpStatus);
        return;
      case 'loadFailed':
        this.#pageLoads.inc({ result: event.result });
        this.#httpStatus.set(event.httpStatus);
        return;
      case 'bridgeReady':
        this.#bridgeReady.set(1);
        return;
      case 'rendererGone':
        this.#rendererDeaths.inc();
        // The bridge goes with the renderer, so readiness is withdrawn here without waiting for
        // the next `loadStarted`.
        this.#bridgeReady.set(0);
        return;
      case 'pageReloaded':
        this.#reloads.inc({ cause: event.cause });
        return;
      case 'newRun':
        this.#restarts.inc();
        this.#bridgeReady.set(0);
        return;
      case 'robotConnect':
        this.#robotConnects.inc({ result: event.outcome });
        return;
      case 'robotLink':
        this.#robotConnected.set(event.connected ? 1 : 0);
        return;
      case 'robotTraffic':
        this.#robotBytes.inc({ direction: event.direction }, event.bytes);
        // A chunk may hold part of a line: its bytes count now, and the line counts with the chunk
        // that brings its line feed. Skipping 0 loses nothing, as both direction series already
        // exist.
        if (event.lines > 0) this.#robotLines.inc({ direction: event.direction }, event.lines);
        return;
      case 'robotPaused':
        this.#robotPauses.inc();
        return;
      case 'sftpConnect':
        this.#sftpConnects.inc({ result: event.outcome });
        return;
      case 'sftpWritten':
        this.#uploadedBytes.inc(event.bytes);
        return;
      case 'call':
        // Every ended call is counted and timed by handler; an upload goes on to the two upload
        // metrics as well. A 3 s `sftp.write_file` therefore adds one observation to each
        // histogram.
        this.#calls.inc({ handler: event.handler, result: event.result });
        this.#callSeconds.observe({ handler: event.handler }, event.seconds);
        if (event.handler !== 'sftp.write_file') return;
        // Only an explicit `true` is a success. An answer of false, or a call without a `success`
        // value, counts as a failure.
        this.#uploads.inc({ result: event.success === true ? 'success' : 'failure' });
        this.#uploadSeconds.observe(event.seconds);
        return;
      case 'callRefused':
        // Refused calls carry no duration and are not uploads, so they move this counter alone. A
        // handler's calls can therefore exceed the count of its latency histogram.
        this.#calls.inc({ handler: event.handler, result: 'refused' });
        return;
      case 'logWritten':
        this.#logWritten.inc(event.bytes);
        return;
      case 'logDropped':
        // One event may stand for several entries, so the count comes from the event.
        this.#logDropped.inc(event.entries);
        return;
      case 'logEntryCut':
        this.#logCut.inc();
        return;
      // Events without a metric here are ignored. A type newly added to `TerminalEvent` also lands
      // here and compiles without complaint, so it needs its own case to be counted.
      default:
        return;
    }
  }
}
