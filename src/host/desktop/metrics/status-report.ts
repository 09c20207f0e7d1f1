/**
 * The desktop terminal's status as `robot-terminal status`, `GET /status` and `GET /healthz` give it:
 * the core's status (what the page shows, the links, the calls, the log), with the process, its
 * version and the log folder's size against its bound, read when the status is asked for.
 */
import type { TerminalStatus, TerminalStatusReport } from '../../../diagnostics/terminal-status.js';

/** The log folder's size against its bound, read when the status is asked for. */
export interface LogFolderUse {
  readonly bytes: number;
  readonly limitBytes: number;
}

/** The status, as JSON shows it. */
export interface StatusReport extends Omit<TerminalStatusReport, 'log'> {
  readonly version: string;
  readonly pid: number;
  readonly log: TerminalStatusReport['log'] & {
    readonly folderBytes: number;
    readonly folderLimitBytes: number;
  };
}

export function statusReport(version: string, status: TerminalStatus, logFolder: LogFolderUse): StatusReport {
  const report = status.report();
  return {
    version,
    pid: process.pid,
    ...report,
    log: { ...report.log, folderBytes: logFolder.bytes, folderLimitBytes: logFolder.limitBytes },
  };
}
