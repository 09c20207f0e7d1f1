/** The developer log on the desktop: one line per record on the process's standard output. */
import type { DeveloperLog, DeveloperLogRecord } from '../ports/developer-log.js';

export class ConsoleDeveloperLog implements DeveloperLog {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}

  log(record: DeveloperLogRecord): void {
    this.write(`[${record.name}] ${record.message}`);
  }
}
