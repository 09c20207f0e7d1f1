/** The log reader's command line and the entries it asks for. */
import { TerminalError } from '../../platform/ports/errors.js';
import type { LogLine } from '../../platform/log-files/readable-line.js';
import { checkedArgs } from './cli.js';

export const READ_LOGS_USAGE = `Usage: npm run logs -- [--data-dir DIR] [--level INFO|ERROR] [--since TIME] [--until TIME] [--follow] [--json]

  --data-dir DIR   the terminal's data folder (default: $XDG_DATA_HOME/robot-terminal or ~/.local/share/robot-terminal)
  --level LEVEL    only the entries of this level, INFO or ERROR
  --since TIME     only entries written at or after TIME, a local date and time: 2026-12-19 21:00,
                   2026-12-19 21:00:05 or 2026-12-19 (its midnight)
  --until TIME     only entries written at or before TIME, in the same forms
  --follow         then keep printing new entries; Ctrl-C stops
  --json           print the entries' lines as they are in the files (JSON, one entry a line)
  --help, -h       this text

Entries print oldest first as "time level tag/subTag message". A line that is not a whole entry (the
cut end of a failed write) prints behind "? ", and is left out when a filter or --json is given.`;

const PROGRAM = 'npm run logs --';

/**
 * The table drives both the parsing in `checkedArgs` and the names that `text` accepts below, so
 * an option missing here cannot be read by `parseReadLogsArgs`. `as const` keeps each `type` a
 * literal instead of a plain string.
 */
const OPTIONS = {
  'data-dir': { type: 'string' },
  level: { type: 'string' },
  since: { type: 'string' },
  until: { type: 'string' },
  follow: { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Which entries to print; the times are local time stamps in the log's own form. */
export interface LogQuery {
  readonly level: 'INFO' | 'ERROR' | undefined;
  /** "2026-12-19 21:00:00.000": entries at or after it. */
  readonly since: string | undefined;
  /** Entries at or before it. */
  readonly until: string | undefined;
}

export interface ReadLogsOptions {
  readonly help: boolean;
  readonly dataDir: string | undefined;
  readonly follow: boolean;
  readonly json: boolean;
  readonly query: LogQuery;
}

/**
 * The time part is optional, and so are the seconds within it, but an hour needs its minutes. The
 * anchors refuse anything after the time, such as a zone or milliseconds.
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A local date-time given on the command line, as the log's time stamp of its first millisecond. */
export function localStamp(flag: string, text: string): string {
  const match = LOCAL_TIME.exec(text.trim());
  if (match !== null) {
    // A group that took no part in the match is undefined and counts as 0, so "2026-12-19" gives
    // 2026, 12, 19, 0, 0, 0.
    const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // Day 0 of a month is the last day of the month before. As `Date.UTC` counts months from 0,
    // the 1-based `month` already names the following one: 2026 and 2 give 28.
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    // The pattern checks only the digits' count, so 2026-02-30 or 24:00 gets this far and is
    // refused here. The month needs its own check, because `Date.UTC` would roll month 13 over
    // into the next year.
    if (month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59) {
      const two = (n: number) => String(n).padStart(2, '0');
      return `${match[1]}-${match[2]}-${match[3]} ${two(hour)}:${two(minute)}:${two(second)}.000`;
    }
  }
  throw new TerminalError(
    'ERR_BAD_ARGUMENT',
    `${flag} needs a local date and time such as "2026-12-19 21:00" or 2026-12-19, got ${JSON.stringify(text)} (${PROGRAM} --help lists the options)`,
  );
}

export function parseReadLogsArgs(argv: readonly string[]): ReadLogsOptions {
  const values = checkedArgs(PROGRAM, argv, OPTIONS);
  const text = (name: keyof typeof OPTIONS) => values[name] as string | undefined;
  const level = text('level');
  // The comparison is exact, so "error" in lower case is refused; past this check the type is
  // narrowed to what `LogQuery` takes.
  if (level !== undefined && level !== 'INFO' && level !== 'ERROR') {
    throw new TerminalError(
      'ERR_BAD_ARGUMENT',
      `--level is INFO or ERROR, got ${JSON.stringify(level)} (${PROGRAM} --help lists the options)`,
    );
  }
  const since = text('since');
  const until = text('until');
  return {
    help: values.help === true,
    dataDir: text('data-dir'),
    follow: values.follow === true,
    json: values.json === true,
    query: {
      level,
      since: since === undefined ? undefined : localStamp('--since', since),
      until: until === undefined ? undefined : localStamp('--until', until),
    },
  };
}

export function isFiltered(query: LogQuery): boolean {
  return query.level !== undefined || query.since !== undefined || query.until !== undefined;
}

/** Whether an entry is one the query asks for. Local time stamps of one form compare as texts. */
export function matches(query: LogQuery, entry: LogLine): boolean {
  if (query.level !== undefined && entry.level !== query.level) return false;
  if (query.since === undefined && query.until === undefined) return true;
  // An entry without a time text cannot be placed in a range, so any time bound leaves it out,
  // while a query by level alone has already let it through.
  if (typeof entry.time !== 'string') return false;
  return (query.since === undefined || entry.time >= query.since) && (query.until === undefined || entry.time <= query.until);
}

/** Whether a day folder ("2026-12-19") can hold entries that the query asks for. */
export function mayHoldDay(query: LogQuery, day: string): boolean {
  // Only the date part of each bound counts: since "2026-12-19 21:00:00.000" keeps the whole
  // folder 2026-12-19 and drops 2026-12-18. Entries of a kept day still have to pass `matches`,
  // and the level plays no part here.
  return (query.since === undefined || day >= query.since.slice(0, 10)) && (query.until === undefined || day <= query.until.slice(0, 10));
}
