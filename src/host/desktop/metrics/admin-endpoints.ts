/**
 * What the terminal's admin reaches from outside: its status, always kept from the terminal's events
 * and served to the local control (`robot-terminal status`, `reload`, `forget-host`); and with
 * `--metrics`, its metrics for Prometheus with `/healthz` and `/status`. prom-client and the metrics
 * server are loaded only then. What cannot be served is said on the console and told as an event (the
 * log writes it); the terminal runs on without it.
 */
import { controlUnavailableText, metricsExposedText, metricsUnservedText } from '../../../diagnostics/event-log.js';
import { TerminalStatus } from '../../../diagnostics/terminal-status.js';
import type { Clock } from '../../../platform/ports/clock.js';
import { failureText } from '../../../platform/ports/errors.js';
import type { TerminalEvents } from '../../../platform/ports/terminal-events.js';
import { ControlServer, type ReloadOutcome } from '../control/control-socket.js';
import { forgetRecordedHost, knownHostsFile } from '../forget-host.js';
import { addressText, isLoopback, type MetricsAddress } from './metrics-address.js';
import type { MetricsServer } from './metrics-server.js';
import type { PrometheusMetrics } from './prometheus-metrics.js';
import { LOG_FOLDER_LIMIT_BYTES, logFolderBytes } from './resource-use.js';
import { statusReport, type StatusReport } from './status-report.js';

export interface AdminEndpointsOptions {
  readonly version: string;
  readonly dataDir: string;
  readonly ideUrl: string;
  /** `--metrics`: where to serve the metrics; none without it. */
  readonly metrics: MetricsAddress | undefined;
  /** The host's console (standard error). */
  readonly console: (line: string) => void;
  /** The terminal's events: the status and the metrics read them, and what cannot be served is told there. */
  readonly events: TerminalEvents;
  readonly clock: Clock;
}

/** What the control asks of the running terminal. */
export interface Controlled {
  reloadPage(): ReloadOutcome;
}

type MetricsParts = {
  readonly metrics: PrometheusMetrics;
  readonly Server: typeof MetricsServer;
};

export class AdminEndpoints {
  readonly status: TerminalStatus;
  #control: ControlServer | undefined;
  #server: MetricsServer | undefined;
  #closed = false;

  private constructor(
    private readonly options: AdminEndpointsOptions,
    private readonly parts: MetricsParts | undefined,
  ) {
    this.status = new TerminalStatus(options.clock, options.ideUrl);
    options.events.subscribe((event) => this.status.take(event));
    if (parts !== undefined) options.events.subscribe((event) => parts.metrics.take(event));
  }

  static async create(options: AdminEndpointsOptions): Promise<AdminEndpoints> {
    if (options.metrics === undefined) return new AdminEndpoints(options, undefined);
    const [{ PrometheusMetrics }, { MetricsServer }] = await Promise.all([
      import('./prometheus-metrics.js'),
      import('./metrics-server.js'),
    ]);
    const metrics = new PrometheusMetrics(options.version, options.dataDir);
    return new AdminEndpoints(options, { metrics, Server: MetricsServer });
  }

  /** The status with the log folder measured now. */
  async report(): Promise<StatusReport> {
    return statusReport(this.options.version, this.status, {
      bytes: await logFolderBytes(this.options.dataDir),
      limitBytes: LOG_FOLDER_LIMIT_BYTES,
    });
  }

  /** Serves the control for `terminal`, and the metrics when asked. */
  async serve(terminal: Controlled): Promise<void> {
    if (this.#closed) return;
    const { events, dataDir } = this.options;
    this.#serveMetrics();
    try {
      const control = await ControlServer.start(dataDir, {
        status: () => this.report(),
        reload: () => terminal.reloadPage(),
        forgetHost: (target) => forgetRecordedHost(knownHostsFile(dataDir), target, events),
      });
      if (this.#closed) await control.close();
      else this.#control = control;
    } catch (failure) {
      this.options.console(`robot-terminal: ${controlUnavailableText(dataDir, failureText(failure))}`);
      events.emit({ type: 'controlUnavailable', dataDir, failure: failureText(failure) });
    }
  }

  #serveMetrics(): void {
    const { parts } = this;
    const { events, metrics: address } = this.options;
    if (parts === undefined || address === undefined) return;
    const where = addressText(address);
    if (!isLoopback(address.host)) {
      this.options.console(`robot-terminal: ${metricsExposedText(where)}`);
      events.emit({ type: 'metricsExposed', address: where });
    }
    // The console says a spell of failures once, as the log does.
    let failing = false;
    this.#server = parts.Server.start(
      address,
      {
        metrics: async () => ({ text: await parts.metrics.registry.metrics(), contentType: parts.metrics.registry.contentType }),
        health: () => this.status.health(),
        status: () => this.report(),
      },
      {
        onListening: (bound) => {
          const url = `http://${addressText(bound)}/metrics`;
          this.options.console(`robot-terminal: metrics on ${url} (and /healthz, /status)`);
          failing = false;
          events.emit({ type: 'metricsListening', url });
        },
        onFailed: (problem, retryMs) => {
          if (!failing) this.options.console(`robot-terminal: ${metricsUnservedText(where, problem, retryMs)}`);
          failing = true;
          events.emit({ type: 'metricsListenFailed', address: where, problem, retryMs });
        },
        onServeFailure: (problem) => events.emit({ type: 'metricsServeFailed', problem }),
      },
      this.options.clock,
    );
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([this.#control?.close(), this.#server?.close()]);
  }
}
