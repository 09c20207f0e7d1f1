/*
 * Supplies the fixed settings that DiagnosticLog.ensureLogInit sends to the log facility, with two
 * constant lists flattened into comma-separated texts and no input or kept state.
 */
import type { LogSettings } from '../platform/ports/index.js';

/**
 * Joined without spaces, as "INFO,ERROR,SEVERE"; DiagnosticLog itself writes only the first two
 * levels.
 */
const LEVELS_ENABLED = ['INFO', 'ERROR', 'SEVERE'] as const;
const LOG_TYPES = ['device', 'network', 'errors'] as const;

/** The settings that every initialisation sends: 23 keys, in this order, always these values. */
export function buildLogSettings(): LogSettings {
  // Each call builds a new object, so changing one result cannot alter a later initialisation.
  return {
    logLevelsEnabled: LEVELS_ENABLED.join(','),
    logTypesEnabled: LOG_TYPES.join(','),
    logsRetentionPeriodInDays: 14,
    zipsRetentionPeriodInDays: 3,
    autoDeleteZipOnExport: false,
    autoClearLogs: true,
    autoExportErrors: true,
    encryptionEnabled: false,
    encryptionKey: '',
    directoryStructure: 'FOR_DATE',
    logSystemCrashes: true,
    isDebuggable: true,
    debugFileOperations: true,
    attachTimeStamp: true,
    attachNoOfFiles: true,
    timeStampFormat: 'TIME_FORMAT_READABLE',
    logFileExtension: 'LOG',
    zipFilesOnly: false,
    savePath: 'MyLogs',
    zipFileName: '',
    exportPath: 'MyLogs/Exported',
    singleLogFileSize: 2,
    enabled: true,
  };
}
