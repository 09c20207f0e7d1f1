import { failureText, TerminalError } from '../ports/errors.js';
import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import type { FileSystem, LogEntry, LogFacility, LogSettings, WallClock } from '../ports/index.js';
import { isDayFolder, joinPath, logFileIndex, logFileName, parentOf } from './log-file-names.js';
import { LOG_FILE_SETTING_KEYS, readLogFileSettings, type LogFileSettings } from './log-file-settings.js';
import { localDayBefore, localStamp, startOfNextLocalDay } from '../ports/local-time.js';
import { ReceivedText, textLength, Utf8Text, type AnyText } from '../ports/utf8-text.js';
import type { LogGap, TerminalEvents } from '../ports/terminal-events.js';
import { utf8Length } from './utf8-length.js';
import { jsonText } from './json-text.js';

/** Where a problem with the log files is told, once per spell of failures: standard error on the desktop. */
export type LogProblemReporter = (problem: string) => void;

interface PendingEntry {
  readonly kind: 'entry';
  readonly folder: string;
  readonly day: string;
  readonly settings: LogFileSettings;
  /** Its local time, as the line has it. */
  readonly time: string;
  /** Its line: a text, or the parts of the line's UTF-8. */
  readonly line: string | readonly Uint8Array[];
  readonly bytes: number;
  /** The characters of its message: what it counts in the backlog. */
  readonly chars: number;
  readonly answer: (text: string) => void;
}

interface FlushMark {
  readonly kind: 'flush';
  readonly done: () => void;
}

interface Sweep {
  readonly folder: string;
  /** Day folders named before this day are removed. */
  readonly keepFrom: string;
}

/** One log file in the log folder, as far as the facility knows it. */
interface LogFile {
  /** Its day folder. */
  readonly folder: string;
  readonly day: string;
  readonly index: number;
  readonly path: string;
  size: number;
}

interface OpenFile extends LogFile {
  readonly extension: string;
  /** A write to it failed: whether it holds what was counted is unknown. */
  suspect: boolean;
}

/** The log files in one log folder, oldest first: those of earlier days, then earlier runs, then this run's. */
interface Inventory {
  readonly logFolder: string;
  readonly extension: string;
  readonly files: LogFile[];
}

/** Entries that a failing disk made the facility drop since its last write that worked. */
interface Gap {
  count: number;
  /** The time of the first of them. */
  readonly since: string;
  /** The platform's text of the failure that dropped the first of them. */
  readonly why: string;
}

/** As JSON.stringify of { time, level, tag, subTag, message } writes it. */
function entryLine(time: string, level: string, tag: string, subTag: string, message: string): string {
  return `${lineHead(time, level, tag, subTag)}${jsonText(message)}}\n`;
}

/** The line up to its message. */
function lineHead(time: string, level: string, tag: string, subTag: string): string {
  return `{"time":${jsonText(time)},"level":${jsonText(level)},"tag":${jsonText(tag)},"subTag":${jsonText(subTag)},"message":`;
}

const encoder = new TextEncoder();
const LINE_TAIL = encoder.encode('"}\n');

/**
 * The line of a message held as UTF-8, as the parts of its UTF-8, built from the message's bytes
 * without decoding them; `undefined` when `jsonUtf8` does not take them (not well-formed UTF-8, where
 * the text's own line says what the replacement characters are).
 */
function bytesLine(head: string, message: Utf8Text | ReceivedText, jsonUtf8: JsonUtf8): Uint8Array[] | undefined {
  const body = jsonUtf8(message instanceof Utf8Text ? message.bytes : message.bytes());
  if (body === undefined) return undefined;
  const lead = message instanceof ReceivedText ? jsonText(message.lead).slice(1, -1) : '';
  return [encoder.encode(`${head}"${lead}`), body, LINE_TAIL];
}

/**
 * Writes well-formed UTF-8 as the body of a JSON string (its escaped bytes, without the quotes), as
 * JSON.stringify of the decoded text followed by UTF-8 encoding would; `undefined` when the bytes are
 * not well-formed, or when it cannot tell.
 */
export type JsonUtf8 = (bytes: Uint8Array) => Uint8Array | undefined;

/** The UTF-8 of the entries' lines, in order: each run of text lines encoded together, the others' parts as they are. */
function utf8Of(entries: readonly PendingEntry[]): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let texts: string[] = [];
  for (const { line } of entries) {
    if (typeof line === 'string') {
      texts.push(line);
      continue;
    }
    if (texts.length > 0) parts.push(encoder.encode(texts.join('')));
    texts = [];
    parts.push(...line);
  }
  if (texts.length > 0) parts.push(encoder.encode(texts.join('')));
  return parts;
}

/** Entries taken for one round of writes, at most this many bytes (and at least one entry). */
const BATCH_BYTES = 1024 * 1024;

/** The default bound on the log files in total: 128 files of the 2 MiB that the settings ask for. */
export const DEFAULT_MAX_TOTAL_LOG_BYTES = 256 * 1024 * 1024;

export interface FileLogFacilityOptions {
  /**
   * The entry that marks a gap in the log (the diagnostic log's, which says what the gap was): the first
   * write that works after a failing disk begins with it, at the time of the entry that follows it.
   */
  readonly markGap: (gap: LogGap) => LogEntry;
  /** Told of each append that worked, with its bytes (`logWritten`). */
  readonly events?: Pick<TerminalEvents, 'emit'>;
  /**
   * The log files together may hold at most this many bytes; past it the oldest are removed, never the
   * one being written. Default {@link DEFAULT_MAX_TOTAL_LOG_BYTES}.
   */
  readonly maxTotalBytes?: number;
  /**
   * The platform's fast way to write a message held as UTF-8 into its line, straight from its bytes.
   * Without it (or where it does not take them), the message is decoded and escaped as a text.
   */
  readonly jsonUtf8?: JsonUtf8;
}

const byAge = (a: LogFile, b: LogFile): number => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.index - b.index);

/**
 * The log facility on log files: one JSON object a line, in one folder per local day under the data
 * folder, in numbered files that rotate at the settings' size; old day folders are removed when the
 * settings ask for it.
 *
 * Entries are kept in memory in call order and appended by one asynchronous write at a time, so a write
 * never blocks the caller; what waits is the facility's backlog, which writers that could outrun the
 * disk wait on. A failing disk never throws: each call still answers a text, the problem is told to the
 * reporter once, and later entries try the disk again. The first write that works again begins with the
 * entry that marks the gap (the diagnostic log's, from how many entries were dropped, since when and why).
 *
 * The log files together are kept under a bound: after each write that takes them past it, the oldest
 * files are removed (earlier days first, then earlier runs, then this run's), never the one being
 * written. What else lies in the log folder is neither counted nor touched.
 */
export class FileLogFacility implements LogFacility {
  #settings: LogFileSettings | undefined;
  #settingValues: unknown[] = [];
  #nextSweepAt = -Infinity;
  #sweep: Sweep | undefined;
  #queue: Array<PendingEntry | FlushMark> = [];
  #draining = false;
  #file: OpenFile | undefined;
  #failing = false;
  #gap: Gap | undefined;
  #lastFolder: { readonly day: string; readonly settings: LogFileSettings; readonly folder: string } | undefined;
  readonly #maxTotalBytes: number;
  readonly #jsonUtf8: JsonUtf8 | undefined;
  readonly #markGap: (gap: LogGap) => LogEntry;
  readonly #events: Pick<TerminalEvents, 'emit'> | undefined;
  #inventory: Inventory | undefined;
  #trimFailing = false;
  #backlog = 0;
  readonly #backlogWaiters = new BacklogWaiters();

  /**
   * @param fs the platform's files
   * @param dataDir the terminal's data folder, absolute; the log folder ("savePath") lies inside it
   * @param clock read for each entry's time and day when the entry is handed over
   * @param report told what failed, once until a write succeeds again, and when it does
   * @param options the gap's marker, the bound on the log files in total
   */
  constructor(
    private readonly fs: FileSystem,
    private readonly dataDir: string,
    private readonly clock: WallClock,
    private readonly report: LogProblemReporter,
    options: FileLogFacilityOptions,
  ) {
    const max = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_LOG_BYTES;
    if (!Number.isSafeInteger(max) || max <= 0) {
      throw new TerminalError('ERR_BAD_ARGUMENT', `maxTotalBytes must be a positive whole number of bytes, got ${max}.`);
    }
    this.#maxTotalBytes = max;
    this.#jsonUtf8 = options.jsonUtf8;
    this.#markGap = options.markGap;
    this.#events = options.events;
  }

  initialise(settings: LogSettings): Promise<string> {
    const current = this.#read(settings);
    if (typeof current === 'string') return Promise.resolve(`not initialised: ${current}`);
    const now = this.clock.nowMicroseconds();
    // Runs for every console message of the page: only a new day brings a folder sweep.
    if (current.autoClear && now >= this.#nextSweepAt) {
      this.#nextSweepAt = startOfNextLocalDay(now);
      this.#sweep = { folder: joinPath(this.dataDir, current.savePath), keepFrom: localDayBefore(now, current.retentionDays) };
      this.#startDraining();
    }
    return Promise.resolve(current.enabled ? 'initialised' : 'initialised: logging is disabled');
  }

  writeEntry(entry: LogEntry): Promise<string> {
    const settings = this.#settings;
    if (settings === undefined) return Promise.resolve('not written: the log is not initialised');
    if (!settings.enabled) return Promise.resolve('not written: logging is disabled');
    if (!settings.levels.has(entry.level)) return Promise.resolve(`not written: level ${entry.level} is not enabled`);
    const { day, time } = localStamp(this.clock.nowMicroseconds());
    const folder = this.#folderFor(day, settings);
    const line = this.#line(time, entry.level, entry.tag, entry.subTag, entry.logMessage);
    const chars = textLength(entry.logMessage);
    const bytes = typeof line === 'string' ? utf8Length(line) : line.reduce((sum, part) => sum + part.length, 0);
    return new Promise<string>((answer) => {
      this.#queue.push({ kind: 'entry', folder, day, settings, time, line, bytes, chars, answer });
      this.#backlog += chars;
      this.#startDraining();
    });
  }

  /** An entry's line: as the parts of its UTF-8 for a message held as UTF-8 that the platform's way takes. */
  #line(time: string, level: string, tag: string, subTag: string, message: AnyText): string | Uint8Array[] {
    if (typeof message === 'string') return entryLine(time, level, tag, subTag, message);
    const parts = this.#jsonUtf8 && bytesLine(lineHead(time, level, tag, subTag), message, this.#jsonUtf8);
    return parts ?? entryLine(time, level, tag, subTag, message.decode());
  }

  /** Characters of the messages of entries handed over and not yet written or given up. */
  get backlog(): number {
    return this.#backlog;
  }

  backlogBelow(limit: number): Promise<void> {
    return this.#backlogWaiters.below(limit, this.#backlog);
  }

  /** Resolves once every entry handed over before the call has been written, or has failed to be. Never rejects. */
  flush(): Promise<void> {
    return new Promise<void>((done) => {
      this.#queue.push({ kind: 'flush', done });
      this.#startDraining();
    });
  }

  #folderFor(day: string, settings: LogFileSettings): string {
    const last = this.#lastFolder;
    if (last?.day === day && last.settings === settings) return last.folder;
    const folder = joinPath(this.dataDir, settings.savePath, day);
    this.#lastFolder = { day, settings, folder };
    return folder;
  }

  #read(settings: LogSettings): LogFileSettings | string {
    const values = LOG_FILE_SETTING_KEYS.map((key) => settings[key]);
    if (this.#settings !== undefined && values.every((v, i) => v === this.#settingValues[i])) return this.#settings;
    const read = readLogFileSettings(settings);
    if (typeof read !== 'string') {
      this.#settings = read;
      this.#settingValues = values;
    }
    return read;
  }

  #startDraining(): void {
    if (this.#draining) return;
    this.#draining = true;
    // Started after the current task's synchronous calls, so that a burst of entries goes out as one write.
    queueMicrotask(() => void this.#drain());
  }

  async #drain(): Promise<void> {
    while (this.#sweep !== undefined || this.#queue.length > 0) {
      const sweep = this.#sweep;
      if (sweep !== undefined) {
        this.#sweep = undefined;
        await this.#clearOldDays(sweep);
        continue;
      }
      await this.#writeBatch(this.#takeBatch());
    }
    this.#draining = false;
  }

  #takeBatch(): Array<PendingEntry | FlushMark> {
    let bytes = 0;
    let count = 0;
    while (count < this.#queue.length && (count === 0 || bytes < BATCH_BYTES)) {
      const item = this.#queue[count++];
      if (item?.kind === 'entry') bytes += item.bytes;
    }
    return this.#queue.splice(0, count);
  }

  async #writeBatch(batch: Array<PendingEntry | FlushMark>): Promise<void> {
    const entries = batch.filter((item): item is PendingEntry => item.kind === 'entry');
    let start = 0;
    while (start < entries.length) {
      const first = entries[start] as PendingEntry;
      let end = start + 1;
      while (end < entries.length && entries[end]?.folder === first.folder && entries[end]?.settings === first.settings) end++;
      await this.#writeToFolder(entries.slice(start, end));
      start = end;
    }
    for (const item of batch) if (item.kind === 'flush') item.done();
  }

  /**
   * Writes entries of one day folder, rotating files at the size; on a failure the rest are not written.
   * After a gap, the entry that marks it goes first.
   */
  async #writeToFolder(given: PendingEntry[]): Promise<void> {
    const { folder, day, settings } = given[0] as PendingEntry;
    let entries = given;
    let marker: PendingEntry | undefined;
    let path = folder;
    let done = 0;
    /** The append under way: its file, that file's size before it, and its entries. */
    let appending: { readonly file: OpenFile; readonly before: number; readonly chunk: PendingEntry[] } | undefined;
    try {
      let file = await this.#fileFor(folder, day, settings.extension);
      path = file.path;
      const gap = this.#gap;
      const mark = gap === undefined ? undefined : this.#markGap({ count: gap.count, since: gap.since, why: gap.why });
      if (mark !== undefined && settings.levels.has(mark.level)) {
        marker = this.#gapEntry(mark, given[0] as PendingEntry);
        entries = [marker, ...given];
      }
      while (done < entries.length) {
        let bytes = 0;
        let end = done;
        while (end < entries.length) {
          const next = (entries[end] as PendingEntry).bytes;
          if (file.size + bytes > 0 && file.size + bytes + next > settings.maxFileBytes) break;
          bytes += next;
          end++;
        }
        if (end === done) {
          file = this.#nextFile(file);
          path = file.path;
          continue;
        }
        const chunk = entries.slice(done, end);
        appending = { file, before: file.size, chunk };
        await this.fs.appendBytes(file.path, utf8Of(chunk));
        appending = undefined;
        this.#events?.emit({ type: 'logWritten', bytes });
        file.size += bytes;
        this.#gap = undefined;
        this.#succeeded(file.path);
        this.#answer(chunk, 'written');
        done = end;
        await this.#keepUnderBound(file);
      }
    } catch (failure) {
      if (this.#file !== undefined) this.#file.suspect = true;
      const text = failureText(failure);
      this.#failed(`could not write ${path}: ${text}; entries are dropped until a write succeeds`);
      if (appending !== undefined) {
        // Those of its lines that reached the file whole are written: only the rest is a gap.
        const reached = await this.#wholeLinesIn(appending.file, appending.before, appending.chunk);
        if (reached.length > 0) {
          appending.file.size += reached.reduce((sum, e) => sum + e.bytes, 0);
          if (reached.includes(marker as PendingEntry)) this.#gap = undefined;
          this.#answer(reached, 'written');
          done += reached.length;
        }
      }
      const dropped = entries.slice(done).filter((e) => e !== marker);
      if (dropped.length > 0) {
        this.#gap ??= { count: 0, since: (dropped[0] as PendingEntry).time, why: text };
        this.#gap.count += dropped.length;
      }
      this.#answer(dropped, `not written: ${text}`);
    }
  }

  /** The first of `chunk`'s entries whose lines an append that failed left whole in `file`, after its first `before` bytes. */
  async #wholeLinesIn(file: OpenFile, before: number, chunk: readonly PendingEntry[]): Promise<PendingEntry[]> {
    let size: number | null;
    try {
      size = await this.fs.fileSize(file.path);
    } catch {
      // Unknown: counted as dropped, never as written.
      return [];
    }
    let room = (size ?? 0) - before;
    let whole = 0;
    while (whole < chunk.length && (chunk[whole] as PendingEntry).bytes <= room) room -= (chunk[whole++] as PendingEntry).bytes;
    return chunk.slice(0, whole);
  }

  /** The entry `entry` that marks a gap, in the folder and at the time of `next`, the first entry after it. */
  #gapEntry(entry: LogEntry, next: PendingEntry): PendingEntry {
    const line = this.#line(next.time, entry.level, entry.tag, entry.subTag, entry.logMessage);
    const bytes = typeof line === 'string' ? utf8Length(line) : line.reduce((sum, part) => sum + part.length, 0);
    return { ...next, line, bytes, chars: 0, answer: () => {} };
  }

  #answer(entries: readonly PendingEntry[], text: string): void {
    for (const e of entries) {
      e.answer(text);
      this.#backlog -= e.chars;
    }
    this.#backlogWaiters.check(this.#backlog);
  }

  async #fileFor(folder: string, day: string, extension: string): Promise<OpenFile> {
    const file = this.#file;
    if (file !== undefined && file.folder === folder && file.extension === extension) {
      if (!file.suspect) return file;
      const actual = await this.fs.fileSize(file.path);
      if (actual === file.size) {
        file.suspect = false;
        return file;
      }
      // Part of a failed write reached the file: its last line may be cut, so go on in a new file.
      if (actual !== null) {
        file.size = actual;
        return this.#nextFile(file);
      }
    }
    await this.fs.makeFolder(folder);
    const inventory = await this.#takeInventory(parentOf(folder), extension);
    // Each run starts a new file, after those that earlier runs wrote that day.
    const highest = Math.max(0, ...inventory.files.filter((f) => f.folder === folder).map((f) => f.index));
    return this.#open(folder, day, extension, highest + 1);
  }

  /** Lists the log files of every day folder, with their sizes. */
  async #takeInventory(logFolder: string, extension: string): Promise<Inventory> {
    const files: LogFile[] = [];
    for (const day of (await this.fs.listFolder(logFolder)).filter(isDayFolder)) {
      const folder = joinPath(logFolder, day);
      for (const name of await this.fs.listFolder(folder)) {
        const index = logFileIndex(name, day, extension);
        if (index === undefined) continue;
        const path = joinPath(folder, name);
        const size = await this.fs.fileSize(path);
        if (size !== null) files.push({ folder, day, index, path, size });
      }
    }
    files.sort(byAge);
    this.#inventory = { logFolder, extension, files };
    return this.#inventory;
  }

  #nextFile(file: OpenFile): OpenFile {
    return this.#open(file.folder, file.day, file.extension, file.index + 1);
  }

  #open(folder: string, day: string, extension: string, index: number): OpenFile {
    const path = joinPath(folder, logFileName(day, index, extension));
    const file: OpenFile = { folder, day, extension, index, path, size: 0, suspect: false };
    this.#file = file;
    const inventory = this.#inventory;
    if (inventory?.logFolder === parentOf(folder) && inventory.extension === extension) inventory.files.push(file);
    return file;
  }

  /** Removes the oldest log files while they pass the bound together; `current` stays. */
  async #keepUnderBound(current: OpenFile): Promise<void> {
    const inventory = this.#inventory;
    if (inventory === undefined) return;
    const { files } = inventory;
    let total = files.reduce((sum, f) => sum + f.size, 0);
    while (total > this.#maxTotalBytes && files.length > 0 && files[0] !== current) {
      const oldest = files[0] as LogFile;
      try {
        await this.fs.removeFile(oldest.path);
        if (!files.some((f) => f !== oldest && f.folder === oldest.folder) && (await this.fs.listFolder(oldest.folder)).length === 0) {
          await this.fs.removeFolder(oldest.folder);
        }
      } catch (failure) {
        // Tried again after the next write.
        if (!this.#trimFailing) {
          this.#trimFailing = true;
          this.report(
            `log: could not remove ${oldest.path} to keep the log folder under ${this.#maxTotalBytes} bytes: ${failureText(failure)}`,
          );
        }
        return;
      }
      files.shift();
      total -= oldest.size;
      if (this.#trimFailing) {
        this.#trimFailing = false;
        this.report('log: removing old log files again');
      }
    }
  }

  async #clearOldDays(sweep: Sweep): Promise<void> {
    try {
      const old = (await this.fs.listFolder(sweep.folder)).filter((name) => isDayFolder(name) && name < sweep.keepFrom).sort();
      for (const name of old) {
        await this.fs.removeFolder(joinPath(sweep.folder, name));
        const inventory = this.#inventory;
        if (inventory?.logFolder === sweep.folder) {
          const kept = inventory.files.filter((f) => f.day !== name);
          inventory.files.splice(0, inventory.files.length, ...kept);
        }
      }
    } catch (failure) {
      // Tried again on the next day's first initialisation.
      this.report(`log: could not remove old logs in ${sweep.folder}: ${failureText(failure)}`);
    }
  }

  #failed(problem: string): void {
    if (this.#failing) return;
    this.#failing = true;
    this.report(`log: ${problem}`);
  }

  #succeeded(path: string): void {
    if (!this.#failing) return;
    this.#failing = false;
    this.report(`log: writing ${path} again`);
  }
}
