/**
 * The diagnostic log's entries of the terminal's events: every ERROR entry that the terminal writes,
 * and the INFO entries of what it decided or what its platform told (docs/diagnostic-log.md lists them
 * with the events they come from). Nothing else writes them: the screen, the bridge, the adapters and
 * the hosts emit events.
 */
import type { LogEntry, RendererGoneReason } from '../platform/ports/index.js';
import { quotedName, type LogGap, type TerminalEvent } from '../platform/ports/terminal-events.js';
import type { DiagnosticLog } from './diagnostic-log.js';

/** Why a renderer went, as its ERROR entry says it. */
const RENDERER_GONE: Readonly<Record<RendererGoneReason, string>> = {
  crashed: 'it crashed',
  killed: 'the system ended it: out of memory, or killed',
  ended: 'the terminal ended it: the page did not answer',
  unknown: 'a crash, out of memory, or killed',
};

/** How an ERROR entry about the wake lock begins; the failure follows. */
const SCREEN_NOT_KEPT_ON = '[WebviewScreen] the screen cannot be kept on:';
/** How an ERROR entry about sticky immersive mode begins; the failure follows. */
const BARS_NOT_HIDDEN = '[WebviewScreen] the system bars cannot be hidden (sticky immersive mode):';

/** The entry that marks a gap in the log, which the log files write before the first entry after it. */
export function gapEntry({ count, since, why }: LogGap): LogEntry {
  const message = `[log] ${count} ${count === 1 ? 'entry was' : 'entries were'} dropped since ${since}: ${why}`;
  return { tag: 'Flutter', subTag: 'log', logMessage: message, level: 'ERROR' };
}

/** The warning of metrics that listen beyond this machine (also for the host's console). */
export function metricsExposedText(address: string): string {
  return `warning: --metrics ${address} listens beyond this machine: the metrics, /healthz and /status are open to every host that reaches it; keep them to the monitoring host with a firewall rule, or listen on 127.0.0.1 behind a proxy (docs/fleet.md)`;
}

/** What metrics that cannot be served come to (also for the host's console). */
export function metricsUnservedText(address: string, problem: string, retryMs: number): string {
  return `cannot serve the metrics on ${address}: ${problem}; the terminal runs on without them, and tries again in ${retryMs / 1000} s and later`;
}

/** What a control that cannot listen comes to (also for the host's console). */
export function controlUnavailableText(dataDir: string, failure: string): string {
  return `cannot listen on its control socket in ${dataDir}: ${failure}; robot-terminal status, reload and forget-host cannot reach it`;
}

/** The message of a call that the page script answered `null` without sending it. */
function unsentCallText(event: Extract<TerminalEvent, { type: 'callNotSent' }>): string {
  const name = quotedName(event.name ?? '');
  switch (event.reason) {
    case 'too-large':
      return `[robotBridge] the call ${name} was not sent: it is larger than the ${event.limitBytes} bytes that a call may take; it is answered null`;
    case 'arguments':
      return `[robotBridge] the call ${name} was not sent: its arguments cannot be sent (${event.failure}); it is answered null`;
    case 'name':
      return `[robotBridge] a call was not sent: its name cannot be read as a text (${event.failure}); it is answered null`;
  }
}

/** Writes the entries of the events it is given into `log`, at once, in the order they come. */
export class EventLog {
  /** The metrics could not be served, and have not been since: a failure of the same spell writes nothing more. */
  #metricsFailing = false;
  #lastServeProblem: string | undefined;

  constructor(private readonly log: DiagnosticLog) {}

  write(event: TerminalEvent): void {
    const { log } = this;
    const screenError = (message: string): void => log.logError('Flutter', 'web', `[WebviewScreen] ${message}`);
    const screenInfo = (message: string): void => log.logInfo('Flutter', 'web', `[WebviewScreen] ${message}`);
    switch (event.type) {
      case 'loadFailed':
        return screenError(`the page ${event.url} could not be loaded: ${event.error}`);
      case 'rendererGone':
        return screenError(
          `the page's renderer died (${RENDERER_GONE[event.reason]}); loading ${event.url} again in ${event.reloadInMs} ms`,
        );
      case 'pageHung':
        return screenError(
          `the page ${event.url} has not answered for ${event.silentMs / 1000} s (a script that does not end, or a page stuck otherwise); ending its renderer`,
        );
      case 'reloadAsked':
        return screenInfo(
          event.outcome === 'restarted'
            ? `asked for the page again; starting a new run on ${event.url}`
            : `asked for the page again; loading ${event.url} again`,
        );
      case 'ideAddressSilent':
        return screenError(`${event.url} does not answer; looking again with a growing wait, up to every ${event.longestWaitMs / 1000} s`);
      case 'ideAddressAnswers':
        return screenError(`${event.url} answers again; starting a new run (a new first load; the old run's robot and SFTP links closed)`);
      case 'appActivity':
        return screenInfo(
          event.state === 'background'
            ? 'the app is in the background: the page is not watched until it is in front again'
            : 'the app is in front again: the page is watched afresh',
        );
      case 'watchStartedOver':
        return screenInfo(
          `the terminal was stopped for about ${Math.round(event.stoppedMs / 1000)} s (the app in the background, or the machine asleep): the page is watched afresh`,
        );
      case 'consoleMessageFailed':
        log.logError('Flutter', 'web', '[console.log error]');
        return log.logError('Flutter', 'web', event.failure);
      case 'callRefused':
        return log.logError(
          'Flutter',
          'web',
          `[robotBridge] refused a call from ${event.origin}: only ${event.allowed} may call the handlers`,
        );
      case 'callNotSent':
        return log.logError('Flutter', 'web', unsentCallText(event));
      case 'channelBroken':
        return log.logError(
          'Flutter',
          'web',
          `[robotBridge] closed the page channel: ${event.why}; nothing of it was run, and the page goes on without the channel`,
        );
      case 'robotAttemptFailed':
        return log.logError('Flutter', 'socket', event.failure);
      case 'robotNotClosed':
        return log.logError('Flutter', 'conn', event.failure);
      case 'robotError':
        return log.logError('Flutter', 'socket', '-***********' + event.failure);
      case 'robotWriteFailed':
        return log.logError('Conn', 'socket', event.failure);
      case 'sftpConnectFailed':
        return log.logError('Flutter', 'sftp', 'connectSftp:' + event.failure);
      case 'sftpNotClosed':
        return log.logError('Conn', 'sftp', event.failure);
      case 'uploadFailed':
        log.logError('Conn', 'sftp', 'sendFile：' + event.failure);
        return log.logError('Conn', 'sftp', '正在重试');
      case 'leftoverRemoved':
        return log.logInfo('Conn', 'sftp', `[sftp.write_file] removed ${event.path}, left by an upload that did not end`);
      case 'hostKeyForgotten':
        return log.logInfo('Conn', 'sftp', `[sftp.connect] ${event.note}`);
      case 'hostKeyNotForgotten':
        return log.logError(
          'Conn',
          'sftp',
          `[sftp.connect] the recorded host key of ${event.target} could not be forgotten: ${event.failure}`,
        );
      case 'forgottenHostsUnread':
        return log.logError('Conn', 'sftp', `[sftp.connect] the admin's forgotten host keys could not be read: ${event.failure}`);
      case 'systemUiFailed':
        return log.logError('Flutter', 'web', `${event.request === 'wakeLock' ? SCREEN_NOT_KEPT_ON : BARS_NOT_HIDDEN} ${event.failure}`);
      case 'stepFailed':
        return screenError(event.problem);
      case 'terminalEnds':
        return screenError(event.why);
      case 'metricsExposed':
        return log.logInfo('Flutter', 'web', `[metrics] ${metricsExposedText(event.address)}`);
      case 'metricsListening':
        log.logInfo('Flutter', 'web', `[metrics] ${this.#metricsFailing ? 'serving again' : 'serving'} ${event.url}`);
        this.#metricsFailing = false;
        return;
      case 'metricsListenFailed':
        if (this.#metricsFailing) return;
        this.#metricsFailing = true;
        return log.logError('Flutter', 'web', `[metrics] ${metricsUnservedText(event.address, event.problem, event.retryMs)}`);
      case 'metricsServeFailed':
        if (event.problem === this.#lastServeProblem) return;
        this.#lastServeProblem = event.problem;
        return log.logError('Flutter', 'web', `[metrics] ${event.problem}`);
      case 'controlUnavailable':
        return log.logError('Flutter', 'web', `[control] the terminal ${controlUnavailableText(event.dataDir, event.failure)}`);
      case 'statusTold':
        return log.logInfo('Flutter', 'web', `[status] ${event.text}`);
      case 'pageShown':
      case 'loadStarted':
      case 'documentStatus':
      case 'bridgeReady':
      case 'pageReloaded':
      case 'newRun':
      case 'call':
      case 'robotConnect':
      case 'robotLink':
      case 'robotTraffic':
      case 'robotPaused':
      case 'sftpConnect':
      case 'sftpWritten':
      case 'logWritten':
      case 'logDropped':
      case 'logEntryCut':
        // Counts for the status and the metrics; the log has its own entries of these, or none.
        return;
    }
  }
}
