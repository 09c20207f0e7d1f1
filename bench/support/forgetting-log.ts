import { FakeLogFacility } from '../../src/platform/fake/fake-log-facility.js';
import type { LogEntry } from '../../src/platform/ports/index.js';

/**
 * A log facility for a bench's upload code alone: answers at once and keeps nothing (the uploads'
 * texts would otherwise stay in memory), so that what is timed is the upload and not a log.
 */
export class ForgettingLog extends FakeLogFacility {
  override writeEntry(_entry: LogEntry): Promise<unknown> {
    return Promise.resolve('written');
  }
}
