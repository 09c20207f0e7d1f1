/**
 * What {@link ThreadedLogFacility} and the log's thread (the host's `log-thread.ts`) say to each other:
 * the calls and the times that the main thread hands over, in batches, and the answers that come back.
 */
import type { LogEntry, LogSettings } from '../ports/index.js';
import { ReceivedText, Utf8Text } from '../ports/utf8-text.js';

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

export type FromLogThread =
  | {
      readonly type: 'answers';
      readonly answers: ReadonlyArray<readonly [number, string]>;
      /** Bytes appended to the log files since the last answers. */
      readonly written: number;
    }
  | { readonly type: 'report'; readonly problem: string };

/** The entry of {@link ThreadEntry} `entry`, on the thread. */
export function receivedEntry(entry: ThreadEntry): LogEntry {
  const { logMessage } = entry;
  if (typeof logMessage === 'string') return entry as LogEntry;
  if ('utf8' in logMessage) return { ...entry, logMessage: new Utf8Text(logMessage.utf8) };
  return { ...entry, logMessage: new ReceivedText(logMessage.lead, logMessage.parts) };
}
