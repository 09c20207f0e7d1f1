/**
 * The log files written by a thread of their own: the facility (escaping, encoding and writing every
 * entry) runs in a worker, so that the main thread spends a robot's stream of data on its way to the
 * page rather than on the log. Entries keep their order, and the time at which they were handed over.
 */
import { Worker } from 'node:worker_threads';
import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import type { Clock, LogEntry, LogFacility, LogSettings } from '../ports/index.js';
import type { TerminalEvents } from '../ports/terminal-events.js';
import { textLength, Utf8Text } from '../ports/utf8-text.js';
import type { FileLogFacilityOptions, LogProblemReporter } from '../log-files/file-log-facility.js';
import type { FromLogThread, ThreadEntry, ToLogThread } from './log-thread-messages.js';

/** A worker running the thread's module, as built, or as source where the tests run it. */
function startWorker(threadModule: URL, workerData: unknown): Worker {
  if (!threadModule.pathname.endsWith('.ts')) return new Worker(threadModule, { workerData });
  // A worker does not inherit the source loader of the test runner: it registers it itself.
  return new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(threadModule.href)}); })`, {
    eval: true,
    workerData,
  });
}

/**
 * `entry` as it goes to the thread; the buffers to move there with it (rather than copy) are added to
 * `moved`. The bytes of a message held as UTF-8 are copied with it (the entry's holder goes on using
 * them), and only they: a view into a larger buffer would take all of it. Those of a received text are
 * the facility's (its holder reads them only within the task that hands them over): a part that is all
 * of its buffer moves with it, a view into a larger one is copied.
 */
function forThread(entry: LogEntry, moved: Set<ArrayBuffer>): ThreadEntry {
  const { logMessage } = entry;
  if (typeof logMessage === 'string') return entry as ThreadEntry;
  if (logMessage instanceof Utf8Text) {
    const { bytes } = logMessage;
    return { ...entry, logMessage: { utf8: isWhole(bytes) ? bytes : bytes.slice() } };
  }
  const parts = logMessage.parts.map((part) => {
    if (!isWhole(part) || !(part.buffer instanceof ArrayBuffer)) return part.slice();
    moved.add(part.buffer);
    return part;
  });
  return { ...entry, logMessage: { lead: logMessage.lead, parts } };
}

const isWhole = (bytes: Uint8Array): boolean => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

function threadTextLength(message: ThreadEntry['logMessage']): number {
  if (typeof message === 'string') return textLength(message);
  if ('utf8' in message) return message.utf8.length;
  return message.lead.length + message.parts.reduce((sum, part) => sum + part.length, 0);
}

/**
 * How long calls wait to go to the thread together: each message wakes the thread and costs the main
 * thread about 30 µs, more than most entries cost to write, and the thread's answer wakes the main
 * thread again. A page's line and the robot's answer to it make two entries in well under a
 * millisecond: handed over every few lines, these wake-ups land in the middle of the round trips and
 * cost the median one about a tenth of a millisecond; every 10 ms, they are rare. Each entry keeps the
 * time at which it was handed to this facility.
 */
const GATHER_MS = 10;
/**
 * Calls go once the current task has ended when this many characters of messages are gathered (not
 * within it: the task may still read the bytes of a received text that is to move to the thread).
 */
const GATHER_CHARS = 256 * 1024;

export interface ThreadedLogFacilityOptions extends Pick<FileLogFacilityOptions, 'maxTotalBytes'> {
  /** Told how many bytes the thread has appended to the log files (`logWritten`), as it answers for them. */
  readonly events?: Pick<TerminalEvents, 'emit'>;
}

export class ThreadedLogFacility implements LogFacility {
  #worker: Worker | undefined;
  readonly #start: () => Worker;
  /** Each call handed over and not yet answered, with the characters of its entry's message. */
  readonly #waiting = new Map<number, { readonly answer: (answer: string) => void; readonly chars: number }>();
  #backlog = 0;
  readonly #backlogWaiters = new BacklogWaiters();
  #nextId = 1;
  #gone: string | undefined;
  #gathered: ToLogThread[] = [];
  #gatheredChars = 0;
  /** The buffers that go to the thread with what is gathered. */
  #moved = new Set<ArrayBuffer>();
  #timer: NodeJS.Timeout | undefined;
  #sendSoon = false;

  /**
   * @param threadModule where the thread's module is (the host's `log-thread`: its built `.js`, or its `.ts` source under the test runner)
   * @param dataDir the terminal's data folder, absolute
   * @param clock read on this thread for each entry's time when the entry is handed over
   * @param report told of problems with the log files, on this thread
   */
  constructor(
    threadModule: URL,
    dataDir: string,
    private readonly clock: Clock,
    private readonly report: LogProblemReporter,
    { events, ...options }: ThreadedLogFacilityOptions = {},
  ) {
    // Started with the first calls that go to it, after the start's first steps.
    this.#start = () => {
      const worker = startWorker(threadModule, { dataDir, options });
      // The log never keeps the terminal running: on the way out it is flushed, then let go.
      worker.unref();
      worker.on('message', (message: FromLogThread) => {
        if (message.type === 'report') {
          this.report(message.problem);
          return;
        }
        if (message.written > 0) events?.emit({ type: 'logWritten', bytes: message.written });
        for (const [id, answer] of message.answers) {
          const waiting = this.#waiting.get(id);
          if (waiting === undefined) continue;
          this.#waiting.delete(id);
          this.#backlog -= waiting.chars;
          waiting.answer(answer);
        }
        this.#backlogWaiters.check(this.#backlog);
      });
      worker.on('error', (failure) => this.#end(`the log's thread failed: ${failure.message}`));
      worker.on('exit', (code) => this.#end(`the log's thread ended (status ${code})`));
      return worker;
    };
  }

  initialise(settings: LogSettings): Promise<string> {
    return this.#ask({ type: 'initialise', id: 0, time: this.clock.nowMicroseconds(), settings });
  }

  writeEntry(entry: LogEntry): Promise<string> {
    if (this.#gone !== undefined) return Promise.resolve(`not written: ${this.#gone}`);
    return this.#ask({ type: 'entry', id: 0, time: this.clock.nowMicroseconds(), entry: forThread(entry, this.#moved) });
  }

  /** Characters of the messages of entries handed to the thread and not yet answered by it. */
  get backlog(): number {
    return this.#backlog;
  }

  backlogBelow(limit: number): Promise<void> {
    return this.#backlogWaiters.below(limit, this.#backlog);
  }

  /** Resolves once every entry handed over before the call has been written, or has failed to be. Never rejects. */
  async flush(): Promise<void> {
    const flushed = this.#ask({ type: 'flush', id: 0 });
    this.#send();
    await flushed;
  }

  /** Ends the thread; entries not yet written are lost (answered so): flush first. */
  async close(): Promise<void> {
    this.#end('the log is closed', false);
    await this.#worker?.terminate();
  }

  #ask(message: ToLogThread): Promise<string> {
    if (this.#gone !== undefined) return Promise.resolve(`not written: ${this.#gone}`);
    const id = this.#nextId++;
    this.#gathered.push({ ...message, id });
    const chars = message.type === 'entry' ? threadTextLength(message.entry.logMessage) : 0;
    this.#gatheredChars += chars;
    this.#backlog += chars;
    if (this.#gatheredChars >= GATHER_CHARS) {
      if (!this.#sendSoon) {
        this.#sendSoon = true;
        queueMicrotask(() => this.#send());
      }
    } else this.#timer ??= setTimeout(() => this.#send(), GATHER_MS);
    return new Promise<string>((answer) => this.#waiting.set(id, { answer, chars }));
  }

  #send(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#sendSoon = false;
    if (this.#gathered.length === 0) return;
    const calls = this.#gathered;
    const moved = [...this.#moved];
    this.#gathered = [];
    this.#gatheredChars = 0;
    this.#moved = new Set();
    this.#worker ??= this.#start();
    this.#worker.postMessage(calls, moved);
  }

  #end(why: string, report = true): void {
    if (this.#gone !== undefined) return;
    this.#gone = why;
    clearTimeout(this.#timer);
    this.#gathered = [];
    this.#moved = new Set();
    if (report) this.report(`log: ${why}; entries are dropped from now on`);
    for (const waiting of this.#waiting.values()) waiting.answer(`not written: ${why}`);
    this.#waiting.clear();
    this.#backlog = 0;
    this.#backlogWaiters.check(0);
  }
}
