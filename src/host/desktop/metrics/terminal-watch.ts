/**
 * The terminal as its admin sees it from outside: its status, always kept and served to the local
 * control (`robot-terminal status`, `robot-terminal reload`); and with `--metrics`, its metrics for
 * Prometheus with `/healthz` and `/status`. prom-client and the metrics server are loaded only then.
 * What cannot be served is said on the console and logged as an ERROR entry; the terminal runs on
 * without it.
 */
import { DiagnosticLog } from '../../../diagnostics/diagnostic-log.js';
import { ConsoleDeveloperLog } from '../../../platform/desktop/console-developer-log.js';
import { SystemClock } from '../../../platform/desktop/system-clock.js';
import { failureText } from '../../../platform/ports/errors.js';
import type { LogFacility } from '../../../platform/ports/index.js';
import { ControlServer, type ReloadOutcome } from '../control/control-socket.js';
import { forgetRecordedHost, knownHostsFile } from '../forget-host.js';
import { addressText, isLoopback, type MetricsAddress } from './metrics-address.js';
import type { MetricsServer } from './metrics-server.js';
import type { PrometheusMetrics } from './prometheus-metrics.js';
import { LOG_FOLDER_LIMIT_BYTES, logFolderBytes } from './resource-use.js';
import { fanOut, type TerminalObserver } from './terminal-observer.js';
import { TerminalStatus, type StatusReport } from './terminal-status.js';

export interface WatchOptions {
  readonly version: string;
  readonly dataDir: string;
  readonly ideUrl: string;
  /** `--metrics`: where to serve the metrics; none without it. */
  readonly metrics: MetricsAddress | undefined;
  /** The host's console (standard error). */
  readonly console: (line: string) => void;
}

/** What the control asks of the running terminal. */
export interface Controlled {
  reloadPage(): ReloadOutcome;
}

/**
 * The type-only imports above leave nothing at run time, so the loaded metrics object and the
 * server class are carried here. `create` fills this exactly when `options.metrics` is given.
 */
type MetricsParts = {
  readonly metrics: PrometheusMetrics;
  readonly Server: typeof MetricsServer;
};

/**
 * Used in the order `create`, `serve`, `close`. The observer exists from `create` on, before there
 * is a terminal to reload; `serve` needs that terminal. `close` may come before `serve` or while
 * it still waits.
 */
export class TerminalWatch {
  readonly status: TerminalStatus;
  /** Where the host's taps tell what happens. */
  readonly observer: TerminalObserver;
  /**
   * Stays undefined until the control listens, and for good when it could not start; `close` then
   * has nothing to do for it.
   */
  #control: ControlServer | undefined;
  #server: MetricsServer | undefined;
  /**
   * Set by `close` and never cleared, so a closed watch cannot serve again.
   */
  #closed = false;

  private constructor(
    private readonly options: WatchOptions,
    status: TerminalStatus,
    private readonly parts: MetricsParts | undefined,
  ) {
    this.status = status;
    // Without metrics the status is itself the observer; with them each event has to reach both.
    this.observer = parts === undefined ? status : fanOut(status, parts.metrics);
  }

  static async create(options: WatchOptions): Promise<TerminalWatch> {
    const status = new TerminalStatus(options.version, options.ideUrl);
    if (options.metrics === undefined) return new TerminalWatch(options, status, undefined);
    const [{ PrometheusMetrics }, { MetricsServer }] = await Promise.all([
      import('./prometheus-metrics.js'),
      import('./metrics-server.js'),
    ]);
    const metrics = new PrometheusMetrics(options.version, options.dataDir);
    return new TerminalWatch(options, status, { metrics, Server: MetricsServer });
  }

  /** The status with the log folder measured now. */
  async report(): Promise<StatusReport> {
    return this.status.report({ bytes: await logFolderBytes(this.options.dataDir), limitBytes: LOG_FOLDER_LIMIT_BYTES });
  }

  /**
   * Serves the control for `terminal`, and the metrics when asked. `logFacility` takes the ERROR entry
   * of what could not be served.
   */
  async serve(terminal: Controlled, logFacility: LogFacility): Promise<void> {
    // After `close` nobody would close what is opened here.
    if (this.#closed) return;
    const log = new DiagnosticLog(logFacility, new ConsoleDeveloperLog(), new SystemClock());
    // Not awaited by its callers: the entry follows once the log is initialised. If that fails,
    // the reason goes to the console, as the log cannot take it.
    const logError = (message: string): void => {
      log.ensureLogInit().then(
        () => log.logError('Flutter', 'web', message),
        (failure: unknown) => this.options.console(`robot-terminal: the log could not be initialised: ${failureText(failure)}`),
      );
    };
    // A failed initialisation is dropped here because both callers have already put the same news
    // on the console.
    const logInfo = (message: string): void => {
      log.ensureLogInit().then(
        () => log.logInfo('Flutter', 'web', message),
        () => {},
      );
    };
    // Runs without waiting and sets `#server` before the first `await` below, so a `close` during
    // the control's start finds it. A control that fails to start leaves the metrics running.
    this.#serveMetrics(logInfo, logError);
    try {
      const control = await ControlServer.start(this.options.dataDir, {
        status: () => this.report(),
        reload: () => terminal.reloadPage(),
        forgetHost: (target) => forgetRecordedHost(knownHostsFile(this.options.dataDir), target, log),
      });
      // `close` ran while the control was starting and saw no `#control`, so the new one must be
      // closed here.
      if (this.#closed) await control.close();
      else this.#control = control;
    } catch (failure) {
      const problem = `cannot listen on its control socket in ${this.options.dataDir}: ${failureText(failure)}; robot-terminal status, reload and forget-host cannot reach it`;
      this.options.console(`robot-terminal: ${problem}`);
      logError(`[control] the terminal ${problem}`);
    }
  }

  #serveMetrics(logInfo: (message: string) => void, logError: (message: string) => void): void {
    const parts = this.parts;
    const address = this.options.metrics;
    if (parts === undefined || address === undefined) return;
    const where = addressText(address);
    // Only warns: the server is started on that address all the same.
    if (!isLoopback(address.host)) {
      const warning = `warning: --metrics ${where} listens beyond this machine: the metrics, /healthz and /status are open to every host that reaches it; keep them to the monitoring host with a firewall rule, or listen on 127.0.0.1 behind a proxy (docs/fleet.md)`;
      this.options.console(`robot-terminal: ${warning}`);
      logInfo(`[metrics] ${warning}`);
    }
    // True from the first failure until the server listens again, so a run of failed retries is
    // told once. Three failures and then a success give one error and one "serving again"; a later
    // failure is told anew.
    let failing = false;
    let lastServeProblem: string | undefined;
    this.#server = parts.Server.start(
      address,
      {
        metrics: async () => ({ text: await parts.metrics.registry.metrics(), contentType: parts.metrics.registry.contentType }),
        // Answers from the kept status alone, without measuring the log folder as `report` does.
        health: () => this.status.health(),
        status: () => this.report(),
      },
      {
        onListening: (bound) => {
          const url = `http://${addressText(bound)}/metrics`;
          this.options.console(`robot-terminal: metrics on ${url} (and /healthz, /status)`);
          // Reads `failing` before the next line resets it.
          logInfo(`[metrics] ${failing ? 'serving again' : 'serving'} ${url}`);
          failing = false;
        },
        onFailed: (problem, retryMs) => {
          if (failing) return;
          failing = true;
          const text = `cannot serve the metrics on ${where}: ${problem}; the terminal runs on without them, and tries again in ${retryMs / 1000} s and later`;
          this.options.console(`robot-terminal: ${text}`);
          logError(`[metrics] ${text}`);
        },
        onServeFailure: (problem) => {
          // Compares with the previous problem only: A, A, B, A logs A, B, A.
          if (problem === lastServeProblem) return;
          lastServeProblem = problem;
          logError(`[metrics] ${problem}`);
        },
      },
    );
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so that a `serve` still waiting for its control sees it and
    // closes that control itself.
    this.#closed = true;
    await Promise.all([this.#control?.close(), this.#server?.close()]);
  }
}
