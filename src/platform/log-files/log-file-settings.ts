import type { LogSettings } from '../ports/index.js';
import { fileExtension } from './log-file-names.js';

/** What the log files take from the settings map. */
export interface LogFileSettings {
  readonly enabled: boolean;
  readonly levels: ReadonlySet<string>;
  /** The log folder, relative to the data folder ("MyLogs"). */
  readonly savePath: string;
  /** With its dot: ".log". */
  readonly extension: string;
  /** A file is rotated before it would grow past this. */
  readonly maxFileBytes: number;
  readonly autoClear: boolean;
  readonly retentionDays: number;
}

const MEGABYTE = 1024 * 1024;

/** The keys read, in the order their values are compared to see whether anything changed. */
export const LOG_FILE_SETTING_KEYS = [
  'enabled',
  'logLevelsEnabled',
  'savePath',
  'logFileExtension',
  'singleLogFileSize',
  'autoClearLogs',
  'logsRetentionPeriodInDays',
] as const;

/** Reads the settings that govern the files; answers a text that says what is wrong when one is unusable. */
export function readLogFileSettings(settings: LogSettings): LogFileSettings | string {
  const { enabled, logLevelsEnabled, savePath, logFileExtension, singleLogFileSize, autoClearLogs, logsRetentionPeriodInDays } = settings;
  if (typeof enabled !== 'boolean') return '"enabled" must be a boolean';
  if (typeof logLevelsEnabled !== 'string') return '"logLevelsEnabled" must be a text';
  if (typeof savePath !== 'string' || !isRelativeFolder(savePath)) return '"savePath" must be a relative folder path';
  if (typeof logFileExtension !== 'string' || !/^[A-Za-z0-9]+$/.test(logFileExtension))
    return '"logFileExtension" must be letters and digits';
  if (typeof singleLogFileSize !== 'number' || !(singleLogFileSize > 0)) return '"singleLogFileSize" must be a positive number';
  if (typeof autoClearLogs !== 'boolean') return '"autoClearLogs" must be a boolean';
  if (!Number.isInteger(logsRetentionPeriodInDays) || (logsRetentionPeriodInDays as number) < 0) {
    return '"logsRetentionPeriodInDays" must be a whole number of days';
  }
  return {
    enabled,
    levels: new Set(logLevelsEnabled.split(',')),
    savePath,
    extension: fileExtension(logFileExtension),
    maxFileBytes: Math.floor(singleLogFileSize * MEGABYTE),
    autoClear: autoClearLogs,
    retentionDays: logsRetentionPeriodInDays as number,
  };
}

function isRelativeFolder(path: string): boolean {
  const parts = path.split('/');
  return !path.startsWith('/') && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}
