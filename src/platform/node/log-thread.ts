/**
 * The thread of {@link ThreadedLogFacility}: the log files' facility on Node's files, fed with the
 * calls and the times that the main thread hands over, in batches, its answers sent back in batches.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { LogEntry, LogSettings, WallClock } from '../ports/index.js';
import { ReceivedText, Utf8Text } from '../ports/utf8-text.js';
import { FileLogFacility, type FileLogFacilityOptions } from '../log-files/file-log-facility.js';
import { jsonUtf8 } from './json-utf8.js';
import { NodeFileSystem } from './node-file-system.js';

/**
 * An entry as it crosses to the thread: a message held as UTF-8 goes as its bytes, a received text as
 * its lead and parts, which a class does not keep.
 */
export interface ThreadEntry extends Omit<LogEntry, 'logMessage'> {
  readonly logMessage: string | { readonly utf8: Uint8Array } | { readonly lead: string; readonly parts: readonly Uint8Array[] };
}

export type ToLogThread =
  | { readonly type: 'initialise'; readonly id: number; readonly time: number; readonly settings: LogSettings }
  | { readonly type: 'entry'; readonly id: number; readonly time: number; readonly entry: ThreadEntry }
  | { readonly type: 'flush'; readonly id: number };

/** The entry of {@link ThreadEntry} `entry`, on the thread. */
function received(entry: ThreadEntry): LogEntry {
  const { logMessage } = entry;
  if (typeof logMessage === 'string') return entry as LogEntry;
  if ('utf8' in logMessage) return { ...entry, logMessage: new Utf8Text(logMessage.utf8) };
  return { ...entry, logMessage: new ReceivedText(logMessage.lead, logMessage.parts) };
}

export type FromLogThread =
  | {
      readonly type: 'answers';
      readonly answers: ReadonlyArray<readonly [number, string]>;
      /** Bytes appended to the log files since the last answers. */
      readonly written: number;
    }
  | { readonly type: 'report'; readonly problem: string };

/** Node's files, counting the bytes that appends have written. */
class CountingFileSystem extends NodeFileSystem {
  written = 0;

  override async appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void> {
    await super.appendBytes(path, parts);
    for (const part of parts) this.written += part.length;
  }
}

/** The time of the call being handed on: when the main thread was given it. */
class HandedOverClock implements WallClock {
  at = 0;
  nowMicroseconds(): number {
    return this.at;
  }
}

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  const { dataDir, options } = workerData as { dataDir: string; options: Omit<FileLogFacilityOptions, 'jsonUtf8'> };
  const clock = new HandedOverClock();
  const files = new CountingFileSystem();
  const facility = new FileLogFacility(
    files,
    dataDir,
    clock,
    (problem) => port.postMessage({ type: 'report', problem } satisfies FromLogThread),
    { ...options, jsonUtf8 },
  );
  const answers: Array<readonly [number, string]> = [];
  // Answers come in bursts (a write of many entries at once): one message for each burst.
  const answer = (id: number) => (text: unknown) => {
    if (answers.length === 0)
      queueMicrotask(() => {
        const written = files.written;
        files.written = 0;
        port.postMessage({ type: 'answers', answers: answers.splice(0), written } satisfies FromLogThread);
      });
    answers.push([id, String(text)]);
  };
  port.on('message', (calls: readonly ToLogThread[]) => {
    for (const call of calls) {
      switch (call.type) {
        case 'initialise':
          clock.at = call.time;
          void facility.initialise(call.settings).then(answer(call.id));
          break;
        case 'entry':
          clock.at = call.time;
          void facility.writeEntry(received(call.entry)).then(answer(call.id));
          break;
        case 'flush':
          void facility.flush().then(() => answer(call.id)('flushed'));
      }
    }
  });
}

serve();
