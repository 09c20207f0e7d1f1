/**
 * The HTTP server of `--metrics ADDR:PORT`: `GET /metrics` in Prometheus's text format, `GET /healthz`
 * (200 when the IDE page is loaded and its bridge ready, else 503 with the reason in one line) and
 * `GET /status` (the same facts as JSON). An address that cannot be listened on is tried again, after
 * a wait that grows, until it can: the terminal runs on without metrics meanwhile.
 *
 * It shares its process with the page's calls, which come first: it holds {@link METRICS_CONNECTION_LIMIT}
 * connections at most (the terminal's own descriptors for the robot, SSH, the log and the browser are
 * never taken by a crowd at this port), ends a connection that idles or sends its request slowly
 * ({@link METRICS_IDLE_LIMIT_MS}), answers one request at a time with the event loop free between two,
 * and works out the metrics and the status at most once in {@link FRESH_FOR_MS}: a flood of requests
 * slows the answers, not the page.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BackOff } from '../../../platform/ports/back-off.js';
import type { Clock } from '../../../platform/ports/clock.js';
import { failureText } from '../../../platform/ports/errors.js';
import type { MetricsAddress } from './metrics-address.js';
import type { StatusReport } from './status-report.js';

/** What the server serves. */
export interface MetricsSource {
  /** The metrics in the text format, and its content type. */
  metrics(): Promise<{ readonly text: string; readonly contentType: string }>;
  health(): { readonly healthy: boolean; readonly reason: string };
  status(): Promise<StatusReport>;
}

export interface MetricsServerEvents {
  /** Listening at `address` (its port as the system gave it, for port 0). */
  readonly onListening: (address: MetricsAddress) => void;
  /** Could not listen: `problem` in the system's words; tried again after `retryMs`. */
  readonly onFailed: (problem: string, retryMs: number) => void;
  /** A scrape or a status could not be answered. */
  readonly onServeFailure: (problem: string) => void;
}

/** The waits before listening again: doubled each time from the first, up to the longest. */
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 300_000;

/** The most connections held at once; further ones are closed as they come. */
export const METRICS_CONNECTION_LIMIT = 64;

/** A connection that sends nothing for this long, or takes longer for a request's headers and body, is ended. */
export const METRICS_IDLE_LIMIT_MS = 10_000;

/** A text worked out for `/metrics` or `/status` answers the requests that come within this time after it. */
const FRESH_FOR_MS = 250;

/** A text worked out once for the requests of a short time. */
class Fresh<T> {
  #value: { readonly at: number; readonly answer: Promise<T> } | undefined;

  constructor(private readonly work: () => Promise<T>) {}

  get(): Promise<T> {
    const now = performance.now();
    if (this.#value === undefined || now - this.#value.at > FRESH_FOR_MS) {
      const answer = this.work();
      this.#value = { at: now, answer };
      // A failure is not kept: the next request works it out again.
      answer.catch(() => {
        if (this.#value?.answer === answer) this.#value = undefined;
      });
    }
    return this.#value.answer;
  }
}

interface Request {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

function answer(response: ServerResponse, status: number, contentType: string, body: string, head: boolean): void {
  response.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  response.end(head ? undefined : body);
}

export class MetricsServer {
  readonly #server: Server;
  readonly #retries: BackOff;
  #closed = false;
  /** The requests that wait for their answer, in order, and whether one is being answered. */
  readonly #waiting: Request[] = [];
  #answering = false;
  readonly #metrics: Fresh<{ readonly text: string; readonly contentType: string }>;
  readonly #status: Fresh<string>;

  private constructor(
    private readonly address: MetricsAddress,
    private readonly source: MetricsSource,
    private readonly events: MetricsServerEvents,
    clock: Clock,
  ) {
    this.#retries = new BackOff(clock, FIRST_RETRY_MS, LONGEST_RETRY_MS);
    this.#metrics = new Fresh(() => source.metrics());
    this.#status = new Fresh(async () => `${JSON.stringify(await source.status(), null, 2)}\n`);
    this.#server = createServer(
      {
        headersTimeout: METRICS_IDLE_LIMIT_MS,
        requestTimeout: METRICS_IDLE_LIMIT_MS,
        // How often the two limits above are looked at (Node's default, 30 s, would let them run late).
        connectionsCheckingInterval: 1_000,
      },
      (request, response) => this.#take({ request, response }),
    );
    this.#server.maxConnections = METRICS_CONNECTION_LIMIT;
    // A connection that sends nothing, between requests too, is ended after the same time.
    this.#server.setTimeout(METRICS_IDLE_LIMIT_MS);
    this.#server.on('error', (failure) => this.#failed(failure));
    this.#server.on('listening', () => {
      this.#retries.reset();
      const { port } = this.#server.address() as AddressInfo;
      events.onListening({ host: address.host, port });
    });
  }

  /** Starts listening at `address`; the outcome comes as events. The retries wait on `clock`. */
  static start(address: MetricsAddress, source: MetricsSource, events: MetricsServerEvents, clock: Clock): MetricsServer {
    const server = new MetricsServer(address, source, events, clock);
    server.#listen();
    return server;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#retries.stop();
    if (!this.#server.listening) return;
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #listen(): void {
    if (this.#closed) return;
    this.#server.listen({ host: this.address.host, port: this.address.port, exclusive: true });
  }

  #failed(failure: Error): void {
    if (this.#closed) return;
    this.events.onFailed(
      failureText(failure),
      this.#retries.after(() => this.#listen()),
    );
  }

  #take(request: Request): void {
    this.#waiting.push(request);
    if (!this.#answering) void this.#answerWaiting();
  }

  /** Answers the waiting requests one at a time, with a turn of the event loop between two. */
  async #answerWaiting(): Promise<void> {
    this.#answering = true;
    for (let next = this.#waiting.shift(); next !== undefined; next = this.#waiting.shift()) {
      if (!next.response.destroyed) await this.#serve(next.request, next.response);
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.#answering = false;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.setHeader('allow', 'GET, HEAD');
      answer(response, 405, 'text/plain; charset=utf-8', 'only GET and HEAD\n', false);
      return;
    }
    const path = (request.url ?? '/').split('?')[0];
    try {
      switch (path) {
        case '/metrics': {
          const { text, contentType } = await this.#metrics.get();
          answer(response, 200, contentType, text, head);
          return;
        }
        case '/healthz': {
          const { healthy, reason } = this.source.health();
          answer(response, healthy ? 200 : 503, 'text/plain; charset=utf-8', `${reason}\n`, head);
          return;
        }
        case '/status':
          answer(response, 200, 'application/json; charset=utf-8', await this.#status.get(), head);
          return;
        default:
          answer(response, 404, 'text/plain; charset=utf-8', 'not found: try /metrics, /healthz or /status\n', head);
      }
    } catch (failure) {
      const problem = `${path} could not be answered: ${failureText(failure)}`;
      this.events.onServeFailure(problem);
      answer(response, 500, 'text/plain; charset=utf-8', `${problem}\n`, head);
    }
  }
}
