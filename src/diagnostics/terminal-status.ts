/**
 * The terminal's status as its admin asks for it (on the desktop `robot-terminal status`, `GET /status`
 * and `GET /healthz`; on Android the admin's status command): what the page shows and whether its
 * bridge is ready, the robot link, the uploads, the bridge's calls and the log, kept from the terminal's
 * events. Nothing of it is an address, a login or anything else that the page or the robot sent, but
 * the IDE page's address without what may hold a secret.
 */
import type { WallClock } from '../platform/ports/clock.js';
import type {
  CallResult,
  Direction,
  LoadResult,
  Outcome,
  PageState,
  ReloadCause,
  TerminalEvent,
} from '../platform/ports/terminal-events.js';

/** The status as JSON shows it. */
export interface TerminalStatusReport {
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
    /** Entries that passed the log's bound and keep only their first bytes. */
    readonly cutEntries: number;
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

export class TerminalStatus {
  readonly #startedAt: number;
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
  #logCut = 0;

  /** @param ideUrl the IDE page's address, shown without what may hold a secret */
  constructor(
    private readonly clock: WallClock,
    ideUrl: string,
  ) {
    this.#startedAt = clock.nowMicroseconds();
    this.#address = shownAddress(ideUrl);
  }

  /** Takes one event of the terminal. */
  take(event: TerminalEvent): void {
    switch (event.type) {
      case 'pageShown':
        this.#state = event.state;
        return;
      case 'loadStarted':
        this.#bridgeReady = false;
        this.#rendererGone = false;
        return;
      case 'documentStatus':
        // An HTTP error is counted as the failed load it is.
        if (event.httpStatus >= 400) return;
        this.#loads.ok++;
        this.#httpStatus = event.httpStatus;
        return;
      case 'loadFailed':
        this.#loads[event.result]++;
        this.#httpStatus = event.httpStatus;
        return;
      case 'bridgeReady':
        this.#bridgeReady = true;
        return;
      case 'rendererGone':
        this.#rendererDeaths++;
        this.#rendererGone = true;
        this.#bridgeReady = false;
        return;
      case 'pageReloaded':
        this.#reloads[event.cause]++;
        return;
      case 'newRun':
        this.#restarts++;
        this.#bridgeReady = false;
        return;
      case 'robotConnect':
        this.#robotConnects[event.outcome]++;
        return;
      case 'robotLink':
        this.#robotConnected = event.connected;
        return;
      case 'robotTraffic':
        this.#robotBytes[event.direction] += event.bytes;
        this.#robotLines[event.direction] += event.lines;
        return;
      case 'robotPaused':
        this.#robotPauses++;
        return;
      case 'sftpConnect':
        this.#sftpConnects[event.outcome]++;
        return;
      case 'sftpWritten':
        this.#uploadedBytes += event.bytes;
        return;
      case 'call':
        this.#calls[event.result]++;
        if (event.handler === 'sftp.write_file') this.#uploads[event.success === true ? 'success' : 'failure']++;
        return;
      case 'callRefused':
        this.#calls.refused++;
        return;
      case 'logWritten':
        this.#logWritten += event.bytes;
        return;
      case 'logDropped':
        this.#logDropped += event.entries;
        return;
      case 'logEntryCut':
        this.#logCut++;
        return;
      default:
        return;
    }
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

  report(): TerminalStatusReport {
    const { healthy, reason } = this.health();
    const startedMs = Math.floor(this.#startedAt / 1000);
    return {
      startedAt: new Date(startedMs).toISOString(),
      uptimeSeconds: Math.round((this.clock.nowMicroseconds() - this.#startedAt) / 1_000_000),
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
      log: { writtenBytes: this.#logWritten, droppedEntries: this.#logDropped, cutEntries: this.#logCut },
    };
  }
}
