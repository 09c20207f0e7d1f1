/*
 * Keeps every record passed to `log` in call order, for tests to read.
 */
import type { DeveloperLog, DeveloperLogRecord } from '../ports/index.js';

export class FakeDeveloperLog implements DeveloperLog {
  readonly records: DeveloperLogRecord[] = [];
  log(record: DeveloperLogRecord): void {
    this.records.push(record);
  }
}
