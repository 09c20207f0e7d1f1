const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r' };

/** One entry of a log file, as its line holds it. */
export interface LogLine {
  readonly time: unknown;
  readonly level: unknown;
  readonly tag: unknown;
  readonly subTag: unknown;
  readonly message: unknown;
}

/** The entry on one line of a log file, or undefined when the line is not a whole entry (a cut write). */
export function parseLogLine(line: string): LogLine | undefined {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return undefined;
  }
  return typeof entry === 'object' && entry !== null ? (entry as LogLine) : undefined;
}

/**
 * One line of a log file as a person reads it: "2026-12-19 21:04:05.067 INFO  Flutter/web message", the
 * message's line breaks written as \n and \r (and a backslash as \\) so that an entry stays one line.
 * A line that is not an entry (the cut end of a failed write) is shown as it is, behind "? ".
 */
export function readableLine(line: string): string {
  const entry = parseLogLine(line);
  return entry === undefined ? `? ${line}` : readableEntry(entry);
}

/** An entry as {@link readableLine} shows it. */
export function readableEntry(entry: LogLine): string {
  const { time, level, tag, subTag, message } = entry;
  const text = String(message).replace(/[\\\n\r]/g, (c) => ESCAPES[c] ?? c);
  return `${String(time)} ${String(level).padEnd(5)} ${String(tag)}/${String(subTag)} ${text}`;
}
