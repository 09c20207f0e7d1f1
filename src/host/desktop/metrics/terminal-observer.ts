/**
 * What the desktop host tells whoever keeps count of the terminal: its status (always) and its metrics
 * for Prometheus (with `--metrics`). The taps are the host's adapters and thin wrappers of the ports;
 * nothing that is told carries an address, a login or anything else that the page or the robot sent.
 * Every method returns at once and never throws.
 */

/** What the screen shows: the loading picture over the page, the page, or the error text. */
export type PageState = 'loading' | 'loaded' | 'failed';
export const PAGE_STATES: readonly PageState[] = ['loading', 'loaded', 'failed'];

/** How a main-frame load ended: a document (below 400, or 400 and more), or no document at all. */
export type LoadResult = 'ok' | 'http_error' | 'failed';
export const LOAD_RESULTS: readonly LoadResult[] = ['ok', 'http_error', 'failed'];

/** Why the page was loaded again: its renderer died, or someone asked (`robot-terminal reload`). */
export type ReloadCause = 'renderer_gone' | 'control';
export const RELOAD_CAUSES: readonly ReloadCause[] = ['renderer_gone', 'control'];

export type Outcome = 'success' | 'failure';
export const OUTCOMES: readonly Outcome[] = ['success', 'failure'];

/** Towards the robot, or from it. */
export type Direction = 'sent' | 'received';
export const DIRECTIONS: readonly Direction[] = ['sent', 'received'];

/** How a page call ended: its handler's answer, `null` (no such handler, or it failed), or refused for its caller. */
export type CallResult = 'answered' | 'null' | 'refused';
export const CALL_RESULTS: readonly CallResult[] = ['answered', 'null', 'refused'];

/** The handlers that the page may call; any other name a page sends is counted as "other". */
export const HANDLERS = ['socket.connect', 'socket.write', 'sftp.connect', 'sftp.write_file'] as const;
export type Handler = (typeof HANDLERS)[number] | 'other';

export function handlerOf(name: string): Handler {
  return (HANDLERS as readonly string[]).includes(name) ? (name as Handler) : 'other';
}

export interface TerminalObserver {
  /** The screen was drawn showing this. */
  pageShown(state: PageState): void;
  /** A new main document has arrived: its bridge is not ready yet. */
  pageLoadStarted(): void;
  /** A main-frame load ended so; `httpStatus` is its document's (0 for none, or no HTTP answer). */
  pageLoaded(result: LoadResult, httpStatus: number): void;
  /** The current document has its bridge: it has been given the ready signal. */
  bridgeReady(): void;
  /** The page's renderer died. */
  rendererGone(): void;
  pageReloaded(cause: ReloadCause): void;
  /** A new run of the app started, after the IDE page could not be loaded. */
  restarted(): void;
  robotConnect(outcome: Outcome): void;
  /** Whether a connection to the robot is open (one that the terminal has not closed, nor the robot). */
  robotConnected(connected: boolean): void;
  /** Bytes, and line feeds among them, written to the robot's connection or received from it. */
  robotTraffic(direction: Direction, bytes: number, lines: number): void;
  /** The robot's connection was paused: the page or the log is behind. */
  robotPaused(): void;
  /** An SSH connection was authenticated, or failed to connect or to authenticate. */
  sftpConnect(outcome: Outcome): void;
  /** The server acknowledged this many bytes of a file being uploaded. */
  sftpWritten(bytes: number): void;
  /** A page call ended; `success` is its answer's, when the answer has one. */
  bridgeCall(handler: Handler, result: CallResult, seconds: number, success: boolean | undefined): void;
  /** Bytes appended to the log files. */
  logWritten(bytes: number): void;
  /** Log entries that were not written (a full or failing disk, the log's thread gone). */
  logDropped(entries: number): void;
}

const METHODS = [
  'pageShown',
  'pageLoadStarted',
  'pageLoaded',
  'bridgeReady',
  'rendererGone',
  'pageReloaded',
  'restarted',
  'robotConnect',
  'robotConnected',
  'robotTraffic',
  'robotPaused',
  'sftpConnect',
  'sftpWritten',
  'bridgeCall',
  'logWritten',
  'logDropped',
] as const satisfies ReadonlyArray<keyof TerminalObserver>;

/** Fails to compile when a method of the observer is missing from the list above. */
const everyMethod: Record<Exclude<keyof TerminalObserver, (typeof METHODS)[number]>, never> = {};
void everyMethod;

/** Tells every one of `observers`, in order. */
export function fanOut(...observers: readonly TerminalObserver[]): TerminalObserver {
  const all: Record<string, (...args: unknown[]) => void> = {};
  for (const name of METHODS) {
    all[name] = (...args: unknown[]) => {
      for (const observer of observers) (observer[name] as (...a: unknown[]) => void).apply(observer, args);
    };
  }
  return all as unknown as TerminalObserver;
}
