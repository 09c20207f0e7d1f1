/**
 * The terminal's status as a person or a script asks for it (`robot-terminal status`, `GET /status`,
 * `GET /healthz`): what the page shows and whether its bridge is ready, the robot link, the uploads, the
 * bridge's calls and the log, kept from what the host observes.
 */
import type { CallResult, Direction, Handler, LoadResult, Outcome, PageState, ReloadCause, TerminalObserver } from './terminal-observer.js';

/** The log folder's size against its bound, read when the status is asked for. */
export interface LogFolderUse {
  readonly bytes: number;
  readonly limitBytes: number;
}

/** The status, as JSON shows it. */
export interface StatusReport {
  readonly version: string;
  readonly pid: number;
  readonly startedAt: string;
  readonly uptimeSeconds: number;
  /** The answer of `GET /healthz`: loaded with its bridge ready, or why not. */
  readonly healthy: boolean;
  readonly reason: string;
  readonly page: {
    /** The IDE page's address without its query, fragment and user info. */
    readonly address: string;
    readonly state: PageState;
    readonly bridgeReady: boolean;
    readonly httpStatus: number;
    readonly loads: Readonly<Record<LoadResult, number>>;
    readonly rendererDeaths: number;
    readonly reloads: Readonly<Record<ReloadCause, number>>;
    readonly restarts: number;
  };
  readonly robot: {
    readonly connected: boolean;
    readonly connects: Readonly<Record<Outcome, number>>;
    readonly bytes: Readonly<Record<Direction, number>>;
    readonly lines: Readonly<Record<Direction, number>>;
    readonly pauses: number;
  };
  readonly sftp: {
    readonly connects: Readonly<Record<Outcome, number>>;
    readonly uploads: Readonly<Record<Outcome, number>>;
    readonly uploadedBytes: number;
  };
  readonly bridge: { readonly calls: Readonly<Record<CallResult, number>> };
  readonly log: {
    readonly writtenBytes: number;
    readonly droppedEntries: number;
    readonly folderBytes: number;
    readonly folderLimitBytes: number;
  };
}

/** `url` without what may hold a secret: its user info, query and fragment. */
export function shownAddress(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return origin === 'null' ? '(an address without an origin)' : `${origin}${pathname}`;
  } catch {
    return '(not a web address)';
  }
}

const outcomes = (): Record<Outcome, number> => ({ success: 0, failure: 0 });
const directions = (): Record<Direction, number> => ({ sent: 0, received: 0 });

export class TerminalStatus implements TerminalObserver {
  readonly #startedAt = new Date();
  readonly #address: string;
  #state: PageState = 'loading';
  #bridgeReady = false;
  /** The renderer died, and no new document has arrived since. */
  #rendererGone = false;
  #httpStatus = 0;
  readonly #loads: Record<LoadResult, number> = { ok: 0, http_error: 0, failed: 0 };
  #rendererDeaths = 0;
  readonly #reloads: Record<ReloadCause, number> = { renderer_gone: 0, control: 0 };
  #restarts = 0;
  #robotConnected = false;
  readonly #robotConnects = outcomes();
  readonly #robotBytes = directions();
  readonly #robotLines = directions();
  #robotPauses = 0;
  readonly #sftpConnects = outcomes();
  readonly #uploads = outcomes();
  #uploadedBytes = 0;
  readonly #calls: Record<CallResult, number> = { answered: 0, null: 0, refused: 0 };
  #logWritten = 0;
  #logDropped = 0;

  constructor(
    private readonly version: string,
    ideUrl: string,
  ) {
    this.#address = shownAddress(ideUrl);
  }

  pageShown(state: PageState): void {
    this.#state = state;
  }
  pageLoadStarted(): void {
    this.#bridgeReady = false;
    this.#rendererGone = false;
  }
  pageLoaded(result: LoadResult, httpStatus: number): void {
    this.#loads[result]++;
    this.#httpStatus = httpStatus;
  }
  bridgeReady(): void {
    this.#bridgeReady = true;
  }
  rendererGone(): void {
    this.#rendererDeaths++;
    this.#rendererGone = true;
    this.#bridgeReady = false;
  }
  pageReloaded(cause: ReloadCause): void {
    this.#reloads[cause]++;
  }
  restarted(): void {
    this.#restarts++;
    this.#bridgeReady = false;
  }
  robotConnect(outcome: Outcome): void {
    this.#robotConnects[outcome]++;
  }
  robotConnected(connected: boolean): void {
    this.#robotConnected = connected;
  }
  robotTraffic(direction: Direction, bytes: number, lines: number): void {
    this.#robotBytes[direction] += bytes;
    this.#robotLines[direction] += lines;
  }
  robotPaused(): void {
    this.#robotPauses++;
  }
  sftpConnect(outcome: Outcome): void {
    this.#sftpConnects[outcome]++;
  }
  sftpWritten(bytes: number): void {
    this.#uploadedBytes += bytes;
  }
  bridgeCall(handler: Handler, result: CallResult, _seconds: number, success: boolean | undefined): void {
    this.#calls[result]++;
    if (handler === 'sftp.write_file' && result !== 'refused') this.#uploads[success === true ? 'success' : 'failure']++;
  }
  logWritten(bytes: number): void {
    this.#logWritten += bytes;
  }
  logDropped(entries: number): void {
    this.#logDropped += entries;
  }

  /** Whether the IDE page is loaded with its bridge ready; else why not, in a few words. */
  health(): { readonly healthy: boolean; readonly reason: string } {
    if (this.#state === 'failed')
      return {
        healthy: false,
        reason: `the IDE page could not be loaded${this.#httpStatus >= 400 ? ` (HTTP ${this.#httpStatus})` : ''}; the terminal tries again`,
      };
    if (this.#rendererGone) return { healthy: false, reason: "the IDE page's renderer died; the page is being loaded again" };
    if (this.#state === 'loading') return { healthy: false, reason: 'the IDE page is loading' };
    if (!this.#bridgeReady) return { healthy: false, reason: 'the IDE page is loaded, but its bridge is not ready yet' };
    return { healthy: true, reason: 'the IDE page is loaded and its bridge is ready' };
  }

  report(logFolder: LogFolderUse): StatusReport {
    const { healthy, reason } = this.health();
    return {
      version: this.version,
      pid: process.pid,
      startedAt: this.#startedAt.toISOString(),
      uptimeSeconds: Math.round((Date.now() - this.#startedAt.getTime()) / 1000),
      healthy,
      reason,
      page: {
        address: this.#address,
        state: this.#state,
        bridgeReady: this.#bridgeReady,
        httpStatus: this.#httpStatus,
        loads: { ...this.#loads },
        rendererDeaths: this.#rendererDeaths,
        reloads: { ...this.#reloads },
        restarts: this.#restarts,
      },
      robot: {
        connected: this.#robotConnected,
        connects: { ...this.#robotConnects },
        bytes: { ...this.#robotBytes },
        lines: { ...this.#robotLines },
        pauses: this.#robotPauses,
      },
      sftp: { connects: { ...this.#sftpConnects }, uploads: { ...this.#uploads }, uploadedBytes: this.#uploadedBytes },
      bridge: { calls: { ...this.#calls } },
      log: {
        writtenBytes: this.#logWritten,
        droppedEntries: this.#logDropped,
        folderBytes: logFolder.bytes,
        folderLimitBytes: logFolder.limitBytes,
      },
    };
  }
}
