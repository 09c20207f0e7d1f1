/**
 * What the terminal decided and saw, in one vocabulary: the screen and the bridge tell what they do, the
 * adapters tell the facts of their platform (a refusal, a step that failed, a gap in the log), and the
 * diagnostic log, the status and the metrics read the same events. A new shell gets all three by
 * handing the core a {@link TerminalEvents} and its adapters the same one.
 *
 * No event carries an address, a login or anything else that the page or the robot sent, but those that
 * the diagnostic log writes in words (an address as the log records it, a failure's text); the status
 * and the metrics read only their counts and kinds.
 */
import { failureText } from './errors.js';
import type { AppActivityState } from './app-activity.js';
import type { RendererGoneReason } from './web-view.js';

/** What the screen shows: the loading picture over the page, the page, or the error text. */
export type PageState = 'loading' | 'loaded' | 'failed';
export const PAGE_STATES: readonly PageState[] = ['loading', 'loaded', 'failed'];

/** How a main-frame load ended: a document (below 400, or 400 and more), or no document at all. */
export type LoadResult = 'ok' | 'http_error' | 'failed';
export const LOAD_RESULTS: readonly LoadResult[] = ['ok', 'http_error', 'failed'];

/** Why the page was loaded again: its renderer died, or someone asked (the admin's reload). */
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

/** The handlers that the page may call, in the order the bridge enters them. */
export const HANDLERS = ['socket.connect', 'socket.write', 'sftp.connect', 'sftp.write_file'] as const;
/** A handler's name as the events carry it: any other name that a page sends is `other`. */
export type Handler = (typeof HANDLERS)[number] | 'other';

export function handlerOf(name: string): Handler {
  return (HANDLERS as readonly string[]).includes(name) ? (name as Handler) : 'other';
}

/** A name as a message shows it: in quotes, cut after its first 100 characters. */
export function quotedName(name: string): string {
  return `"${name.length > 100 ? `${name.slice(0, 100)}…` : name}"`;
}

/** Why the page script answered a call `null` without sending it. */
export type UnsentCallReason = 'too-large' | 'arguments' | 'name';

/** The gap that a failing disk left in the log: how many entries were dropped, since when (their local time) and why. */
export interface LogGap {
  readonly count: number;
  readonly since: string;
  /** The platform's text of the failure that dropped the first of them. */
  readonly why: string;
}

/** One event. Every text in it is as the system's own words give it (see docs/diagnostic-log.md for the entries). */
export type TerminalEvent =
  // The page.
  /** The screen shows this now. */
  | { readonly type: 'pageShown'; readonly state: PageState }
  /** A main-frame load starts: a new document, whose bridge is not ready yet. */
  | { readonly type: 'loadStarted' }
  /** The main document's HTTP status is known (0: it came from no HTTP answer, or the web view cannot tell). */
  | { readonly type: 'documentStatus'; readonly httpStatus: number }
  /** A main-frame load failed: no document (`failed`), or one answered with an HTTP status of 400 or more. */
  | {
      readonly type: 'loadFailed';
      readonly result: 'failed' | 'http_error';
      readonly httpStatus: number;
      /** The address that failed, as the web view has it. */
      readonly url: string;
      /** The web view's error code and description, or the HTTP status and its reason. */
      readonly error: string;
    }
  /** The current document has been given the bridge's ready signal. */
  | { readonly type: 'bridgeReady' }
  /** The page's renderer went; the page is loaded again after `reloadInMs`. */
  | { readonly type: 'rendererGone'; readonly reason: RendererGoneReason; readonly url: string; readonly reloadInMs: number }
  /** The page gave no sign of life for `silentMs`: its renderer is ended. */
  | { readonly type: 'pageHung'; readonly url: string; readonly silentMs: number }
  | { readonly type: 'pageReloaded'; readonly cause: ReloadCause }
  /** Someone asked for the page again: it is loaded again, or, in place of the error text, a new run starts. */
  | { readonly type: 'reloadAsked'; readonly outcome: 'reloaded' | 'restarted'; readonly url: string }
  /** The first look at the IDE address after a failed load found no page. */
  | { readonly type: 'ideAddressSilent'; readonly url: string; readonly longestWaitMs: number }
  /** A look at the IDE address found the page: a new run starts. */
  | { readonly type: 'ideAddressAnswers'; readonly url: string }
  /** A new run of the app starts (a new web view, a new first load). */
  | { readonly type: 'newRun' }
  | { readonly type: 'appActivity'; readonly state: AppActivityState }
  /** A timer of the page's watch came `stoppedMs` late (the app or the machine was stopped): the watch started over. */
  | { readonly type: 'watchStartedOver'; readonly stoppedMs: number }
  /** A console message of the page could not be written. */
  | { readonly type: 'consoleMessageFailed'; readonly failure: string }
  // The bridge.
  /** A page call ended; `success` is its answer's, when the answer has one. */
  | { readonly type: 'call'; readonly handler: Handler; readonly result: CallResult; readonly seconds: number; readonly success?: boolean }
  /** A page call from another origin than `allowed`, or from a frame, was refused. */
  | { readonly type: 'callRefused'; readonly handler: Handler; readonly origin: string; readonly allowed: string }
  /** The page script answered a call `null` without sending it; `name` is its first 101 characters at most. */
  | {
      readonly type: 'callNotSent';
      readonly reason: UnsentCallReason;
      readonly name?: string;
      readonly failure?: string;
      readonly limitBytes?: number;
    }
  /** The page channel was closed for a message out of its framing; `why` says which. */
  | { readonly type: 'channelBroken'; readonly why: string }
  // The robot's TCP link.
  /** A TCP connection to the robot was made, or could not be. */
  | { readonly type: 'robotConnect'; readonly outcome: Outcome }
  /** A "socket.connect" attempt failed (refused, overtaken, a port that is no number, ...). */
  | { readonly type: 'robotAttemptFailed'; readonly failure: string }
  /** The previous connection could not be closed for output at a "socket.connect" (before the first, there is none). */
  | { readonly type: 'robotNotClosed'; readonly failure: string }
  /** Whether a connection to the robot is open (one that neither the terminal nor the robot has closed). */
  | { readonly type: 'robotLink'; readonly connected: boolean }
  /** Bytes, and line feeds among them, written to the robot's connection or received from it. */
  | { readonly type: 'robotTraffic'; readonly direction: Direction; readonly bytes: number; readonly lines: number }
  /** The robot's connection was paused: the page or the log is behind. */
  | { readonly type: 'robotPaused' }
  /** The connection reported an error. */
  | { readonly type: 'robotError'; readonly failure: string }
  /** A "socket.write" failed. */
  | { readonly type: 'robotWriteFailed'; readonly failure: string }
  // The SFTP link.
  /** An SSH connection was authenticated, or failed to connect or to authenticate. */
  | { readonly type: 'sftpConnect'; readonly outcome: Outcome }
  /** A connection or its login failed, with the failure's text. */
  | { readonly type: 'sftpConnectFailed'; readonly failure: string }
  /** The previous SSH client could not be closed at an "sftp.connect" (before the first, there is none). */
  | { readonly type: 'sftpNotClosed'; readonly failure: string }
  /** The server acknowledged this many bytes of a file being uploaded. */
  | { readonly type: 'sftpWritten'; readonly bytes: number }
  /** An upload failed; a reconnect follows. */
  | { readonly type: 'uploadFailed'; readonly failure: string }
  /** An upload removed a file that an earlier upload, cut off, left beside its target. */
  | { readonly type: 'leftoverRemoved'; readonly path: string }
  /** The admin's command forgot a robot's recorded host key, or found none; `note` says which, in its own words. */
  | { readonly type: 'hostKeyForgotten'; readonly note: string }
  /** The admin's command could not forget the recorded host key of `target`. */
  | { readonly type: 'hostKeyNotForgotten'; readonly target: string; readonly failure: string }
  /** What the admin's command forgot could not be read (Android: from the native module). */
  | { readonly type: 'forgottenHostsUnread'; readonly failure: string }
  // The platform.
  /** A system-UI request failed: the screen kept on, or the system bars hidden. */
  | { readonly type: 'systemUiFailed'; readonly request: 'wakeLock' | 'immersive'; readonly failure: string }
  /**
   * A step that the kiosk depends on failed, and the terminal runs on: `problem` names the step and
   * the platform's reason ("the window could not be made to cover the screen: ...").
   */
  | { readonly type: 'stepFailed'; readonly problem: string }
  /** The host ends the terminal: `why` says why ("the browser ended by itself (SIGKILL); ..."). */
  | { readonly type: 'terminalEnds'; readonly why: string }
  // The log.
  /** Bytes appended to the log files. */
  | { readonly type: 'logWritten'; readonly bytes: number }
  /** Log entries that were not written (a full or failing disk, the log's thread gone, no initialisation). */
  | { readonly type: 'logDropped'; readonly entries: number }
  /** An entry passed the log's bound: its message keeps its first bytes, and a note says how many were left out. */
  | { readonly type: 'logEntryCut'; readonly leftOutBytes: number }
  // The admin's surfaces.
  /** The metrics listen beyond this machine (`address` as the command line gave it). */
  | { readonly type: 'metricsExposed'; readonly address: string }
  /** The metrics are served at `url`. */
  | { readonly type: 'metricsListening'; readonly url: string }
  /** The metrics could not be served at `address`; they are tried again after `retryMs`. */
  | { readonly type: 'metricsListenFailed'; readonly address: string; readonly problem: string; readonly retryMs: number }
  /** A scrape or a status could not be answered. */
  | { readonly type: 'metricsServeFailed'; readonly problem: string }
  /** The local control could not listen in `dataDir`. */
  | { readonly type: 'controlUnavailable'; readonly dataDir: string; readonly failure: string }
  /** The admin asked for the status (Android's admin command): `text` is the status as JSON. */
  | { readonly type: 'statusTold'; readonly text: string };

export type TerminalEventType = TerminalEvent['type'];

/** Where events are told: the core and the adapters emit, the diagnostic log, the status and the metrics listen. */
export interface TerminalEvents {
  /**
   * Tells every listener, in the order they were added, before it returns. A listener that throws is
   * reported on the platform's console; the others are told all the same.
   */
  emit(event: TerminalEvent): void;
  /** Adds `listener`; answers a function that removes it. */
  subscribe(listener: (event: TerminalEvent) => void): () => void;
}

/** The events of one terminal: a host makes one, and hands it to the core (in its platform) and to its adapters. */
export class TerminalEventHub implements TerminalEvents {
  #listeners: ReadonlyArray<(event: TerminalEvent) => void> = [];

  emit(event: TerminalEvent): void {
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (failure) {
        console.error(`robot-terminal: a listener of the "${event.type}" event failed: ${failureText(failure)}`);
      }
    }
  }

  subscribe(listener: (event: TerminalEvent) => void): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }
}
