import { TerminalError } from '../platform/ports/errors.js';
import type { AnyText, DeveloperLog, LogEntry, LogFacility, WallClock } from '../platform/ports/index.js';
import type { TerminalEvents } from '../platform/ports/terminal-events.js';
import { ReceivedText, Utf8Text } from '../platform/ports/utf8-text.js';
import { buildLogSettings } from './log-settings.js';

/**
 * The most of an entry's message that the log keeps, in bytes of UTF-8: the rest is left out, with a
 * note of how much, so that no single entry (an uploaded program's text, a long line to the robot)
 * pushes more than this share of the log's files out of their bound.
 */
export const ENTRY_LIMIT_BYTES = 8 * 1024 * 1024;

/** Encoded a stretch at a time, so that a long text is never held twice whole. */
const STRETCH = 1024 * 1024;
let encoder: InstanceType<typeof TextEncoder> | undefined;

function leftOutNote(bytes: number): string {
  return ` … [log] the rest of this entry, ${bytes} bytes of UTF-8, was left out: the log keeps the first ${ENTRY_LIMIT_BYTES} of an entry`;
}

/** The UTF-8 length of `text` from `from` on (a lone surrogate counts as U+FFFD, three bytes). */
function utf8LengthFrom(text: string, from: number): number {
  encoder ??= new TextEncoder();
  const scratch = new Uint8Array(STRETCH * 3);
  let bytes = 0;
  for (let start = from; start < text.length;) {
    let end = Math.min(start + STRETCH, text.length);
    // A surrogate pair is counted whole, in one stretch.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    bytes += encoder.encodeInto(text.slice(start, end), scratch).written;
    start = end;
  }
  return bytes;
}

/**
 * `message`, or its first {@link ENTRY_LIMIT_BYTES} bytes of UTF-8 (never part of a character) and a
 * note; `cut` is told how many bytes were left out.
 */
function withinEntryLimit(message: AnyText, cut: (leftOutBytes: number) => void): AnyText {
  if (typeof message === 'string') {
    // Three bytes at most for each unit: most messages need no counting at all.
    if (message.length * 3 <= ENTRY_LIMIT_BYTES) return message;
    encoder ??= new TextEncoder();
    const kept = encoder.encodeInto(message, new Uint8Array(ENTRY_LIMIT_BYTES));
    if (kept.read === message.length) return message;
    const leftOut = utf8LengthFrom(message, kept.read);
    cut(leftOut);
    return message.slice(0, kept.read) + leftOutNote(leftOut);
  }
  if (message instanceof ReceivedText) {
    // The robot's chunks are far below the limit; one that is not is cut as any other bytes.
    if (message.byteLength + message.lead.length * 3 <= ENTRY_LIMIT_BYTES) return message;
    const lead = (encoder ??= new TextEncoder()).encode(message.lead);
    const joined = new Uint8Array(lead.length + message.byteLength);
    joined.set(lead);
    joined.set(message.bytes(), lead.length);
    return withinEntryLimit(new Utf8Text(joined), cut);
  }
  const { bytes } = message;
  if (bytes.length <= ENTRY_LIMIT_BYTES) return message;
  let end = ENTRY_LIMIT_BYTES;
  // Back to the first byte of the character that would cross the limit.
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end--;
  cut(bytes.length - end);
  const note = (encoder ??= new TextEncoder()).encode(leftOutNote(bytes.length - end));
  const kept = new Uint8Array(end + note.length);
  kept.set(bytes.subarray(0, end));
  kept.set(note, end);
  return new Utf8Text(kept);
}

export type LogTag = 'Flutter' | 'Conn';
export type LogSubTag = 'web' | 'perm' | 'conn' | 'socket' | 'sftp';

function requireText(answer: unknown, operation: string): void {
  if (typeof answer !== 'string') {
    throw new TerminalError('ERR_BAD_ANSWER', `The log facility answered ${operation} with ${typeof answer}, not a text.`);
  }
}

/** How a facility answers an entry that it did not write. */
const NOT_WRITTEN = 'not written';

/**
 * The diagnostic log: the facility's (re)initialisation, entries, the facility's backlog, and the
 * developer-log line. It keeps no log state of its own but the developer log's sequence counter. With
 * `events`, it tells of each entry that the facility did not write (`logDropped`: nobody waits for an
 * entry, and it is not retried) and of each that it cut (`logEntryCut`).
 */
export class DiagnosticLog {
  #sequence = 0;
  readonly #cut: (leftOutBytes: number) => void;
  readonly #dropped: () => void;

  constructor(
    private readonly facility: LogFacility,
    private readonly developerLog: DeveloperLog,
    private readonly clock: WallClock,
    events?: TerminalEvents,
  ) {
    this.#cut = (leftOutBytes) => events?.emit({ type: 'logEntryCut', leftOutBytes });
    this.#dropped = () => events?.emit({ type: 'logDropped', entries: 1 });
  }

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
   * message held as UTF-8 goes to the facility so, to be decoded where it is written. A message longer
   * than {@link ENTRY_LIMIT_BYTES} is cut there, with a note of what was left out.
   */
  logInfo(tag: LogTag, subTag: LogSubTag, message: AnyText): void {
    this.#write({ tag, subTag, logMessage: withinEntryLimit(message, this.#cut), level: 'INFO' });
  }

  /** Writes an ERROR entry, like {@link logInfo}. */
  logError(tag: LogTag, subTag: LogSubTag, message: AnyText): void {
    this.#write({ tag, subTag, logMessage: withinEntryLimit(message, this.#cut), level: 'ERROR' });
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
    const dropped = this.#dropped;
    try {
      this.facility.writeEntry(entry).then((answer) => {
        if (typeof answer !== 'string' || answer.startsWith(NOT_WRITTEN)) dropped();
      }, dropped);
    } catch {
      // A facility that throws at once is treated as one that fails later.
      dropped();
    }
  }
}
