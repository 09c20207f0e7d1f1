import type { LogEntry, LogFacility, LogSettings } from '../ports/index.js';
import { textLength } from '../ports/utf8-text.js';
import { StallableSink } from './stallable-sink.js';
import { answerWith, type Deferred, type FakeAnswer } from './deferred.js';

export type FacilityCall =
  { readonly op: 'initialise'; readonly settings: LogSettings } | { readonly op: 'writeEntry'; readonly entry: LogEntry };

/** An in-memory log facility that records every call in order and answers as the test sets. */
export class FakeLogFacility extends StallableSink implements LogFacility {
  readonly calls: FacilityCall[] = [];
  initialiseAnswer: FakeAnswer<unknown> = { kind: 'answer', value: 'initialised' };
  writeAnswer: FakeAnswer<unknown> = { kind: 'answer', value: 'written' };
  /** Initialisations answered with `hold`, oldest first, for the test to resolve or reject. */
  readonly heldInitialisations: Array<Deferred<unknown>> = [];
  readonly heldWrites: Array<Deferred<unknown>> = [];

  initialise(settings: LogSettings): Promise<unknown> {
    this.calls.push({ op: 'initialise', settings });
    return answerWith(this.initialiseAnswer, this.heldInitialisations);
  }

  writeEntry(entry: LogEntry): Promise<unknown> {
    this.calls.push({ op: 'writeEntry', entry });
    this.handed(textLength(entry.logMessage));
    return answerWith(this.writeAnswer, this.heldWrites);
  }

  /** The entries written so far, in order. */
  get entries(): LogEntry[] {
    return this.calls.flatMap((c) => (c.op === 'writeEntry' ? [c.entry] : []));
  }

  /** Entries as "LEVEL tag/subTag message" lines, for compact assertions. */
  get lines(): string[] {
    return this.entries.map((e) => `${e.level} ${e.tag}/${e.subTag} ${e.logMessage}`);
  }

  get initialisations(): number {
    return this.calls.filter((c) => c.op === 'initialise').length;
  }
}
