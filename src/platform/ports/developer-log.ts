/** The runtime's developer log: a debugging log outside the diagnostic log. */

export interface DeveloperLogRecord {
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly sequenceNumber: number;
  readonly level: number;
  readonly name: string;
  readonly error: null;
  readonly stackTrace: null;
}

export interface DeveloperLog {
  /** Writes one record; returns when it is written. */
  log(record: DeveloperLogRecord): void;
}
