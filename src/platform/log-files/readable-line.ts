const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r' };

/**
 * One line of a log file as a person reads it: "2026-12-19 21:04:05.067 INFO  Flutter/web message", the
 * message's line breaks written as \n and \r (and a backslash as \\) so that an entry stays one line.
 * A line that is not an entry (the cut end of a failed write) is shown as it is, behind "? ".
 */
export function readableLine(line: string): string {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return `? ${line}`;
  }
  if (typeof entry !== 'object' || entry === null) return `? ${line}`;
  const { time, level, tag, subTag, message } = entry as Record<string, unknown>;
  const text = String(message).replace(/[\\\n\r]/g, (c) => ESCAPES[c] ?? c);
  return `${String(time)} ${String(level).padEnd(5)} ${String(tag)}/${String(subTag)} ${text}`;
}
