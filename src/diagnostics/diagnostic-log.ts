import { TerminalError } from '../platform/ports/errors.js';
import type { AnyText, DeveloperLog, LogEntry, LogFacility, WallClock } from '../platform/ports/index.js';
import { buildLogSettings } from './log-settings.js';

export type LogTag = 'Flutter' | 'Conn';
export type LogSubTag = 'web' | 'perm' | 'conn' | 'socket' | 'sftp';

/** A failed entry is not the caller's concern: nobody waits for it, and it is not retried. */
const ignoreFailure = (): void => {};

function requireText(answer: unknown, operation: string): void {
  if (typeof answer !== 'string') {
    throw new TerminalError('ERR_BAD_ANSWER', `The log facility answered ${operation} with ${typeof answer}, not a text.`);
  }
}

/**
 * The diagnostic log: the facility's (re)initialisation, entries, the facility's backlog, and the
 * developer-log line. It keeps no log state of its own but the developer log's sequence counter.
 */
export class DiagnosticLog {
  #sequence = 0;

  constructor(
    private readonly facility: LogFacility,
    private readonly developerLog: DeveloperLog,
    private readonly clock: WallClock,
  ) {}

  /**
   * Sends the full settings to the facility and waits for its answer, which must be a text.
   * Not caught here: a failed initialisation stops the routine that waits for it.
   */
  async ensureLogInit(): Promise<void> {
    const answer = await this.facility.initialise(buildLogSettings());
    requireText(answer, 'an initialisation');
  }

  /**
   * Writes an INFO entry. The entry is handed over before this returns; nobody waits for the answer. A
   * message held as UTF-8 goes to the facility so, to be decoded where it is written.
   */
  logInfo(tag: LogTag, subTag: LogSubTag, message: AnyText): void {
    this.#write({ tag, subTag, logMessage: message, level: 'INFO' });
  }

  /** Writes an ERROR entry, like {@link logInfo}. */
  logError(tag: LogTag, subTag: LogSubTag, message: AnyText): void {
    this.#write({ tag, subTag, logMessage: message, level: 'ERROR' });
  }

  /** Characters of entries handed to the facility and not yet written (its backlog). */
  get backlog(): number {
    return this.facility.backlog;
  }

  /** Resolves once the facility's backlog is below `limit` characters. */
  backlogBelow(limit: number): Promise<void> {
    return this.facility.backlogBelow(limit);
  }

  /** Writes the one developer-log line, named "web-time". */
  logWebTime(message: string): void {
    const time = Math.floor(this.clock.nowMicroseconds() / 1000);
    const sequenceNumber = this.#sequence++;
    this.developerLog.log({ message, time, sequenceNumber, level: 0, name: 'web-time', error: null, stackTrace: null });
  }

  #write(entry: LogEntry): void {
    try {
      this.facility.writeEntry(entry).catch(ignoreFailure);
    } catch {
      // A facility that throws at once is treated as one that fails later.
    }
  }
}
