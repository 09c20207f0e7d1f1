/**
 * Names in the log folder: one folder per local day, "2026-12-19", holding numbered files
 * "2026-12-19-001.log", "2026-12-19-002.log", ... in the order they were written.
 */

const DAY_FOLDER = /^\d{4}-\d{2}-\d{2}$/;

export function isDayFolder(name: string): boolean {
  return DAY_FOLDER.test(name);
}

/** The file extension for the facility's bare extension name: "LOG" gives ".log". */
export function fileExtension(name: string): string {
  return `.${name.toLowerCase()}`;
}

export function logFileName(day: string, index: number, extension: string): string {
  return `${day}-${String(index).padStart(3, '0')}${extension}`;
}

/** The file's number, or `undefined` when the name is not one of the day's log files. */
export function logFileIndex(name: string, day: string, extension: string): number | undefined {
  if (!name.startsWith(`${day}-`) || !name.endsWith(extension)) return undefined;
  const digits = name.slice(day.length + 1, name.length - extension.length);
  return /^\d+$/.test(digits) ? Number(digits) : undefined;
}

/** The day's log files among `names`, in the order they were written. */
export function logFilesInOrder(names: readonly string[], day: string, extension: string): string[] {
  return names
    .flatMap((name) => {
      const index = logFileIndex(name, day, extension);
      return index === undefined ? [] : [{ name, index }];
    })
    .sort((a, b) => a.index - b.index)
    .map((f) => f.name);
}

export const joinPath = (...parts: string[]): string => parts.join('/').replace(/\/{2,}/g, '/');

/** The folder that holds `path`. */
export const parentOf = (path: string): string => path.slice(0, Math.max(path.lastIndexOf('/'), 1));
