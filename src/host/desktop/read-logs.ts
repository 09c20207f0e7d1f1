// Prints the terminal's diagnostic log: npm run logs -- [--data-dir DIR] [--level INFO|ERROR]
// [--since TIME] [--until TIME] [--follow] [--json]. It runs from the build, on Node.js alone.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { failureText, TerminalError } from '../../platform/ports/errors.js';
import { parseLogLine, readableEntry, readableLine } from '../../platform/log-files/readable-line.js';
import { resolveDataDir } from '../../platform/node/data-dir.js';
import { LogFolderReader } from './log-folder-reader.js';
import { isFiltered, matches, mayHoldDay, parseReadLogsArgs, READ_LOGS_USAGE, type ReadLogsOptions } from './log-query.js';

const POLL_MS = 250;

/** The lines to print for `lines` read from the files. */
function shown(options: ReadLogsOptions, lines: readonly string[]): string[] {
  // A line that is not a whole entry cannot be matched, nor passed on as JSON.
  const whole = options.json || isFiltered(options.query);
  if (!whole) return lines.map(readableLine);
  return lines.flatMap((line) => {
    const entry = parseLogLine(line);
    if (entry === undefined || !matches(options.query, entry)) return [];
    return [options.json ? line : readableEntry(entry)];
  });
}

function print(lines: readonly string[]): void {
  if (lines.length > 0) process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(argv: readonly string[]): Promise<number> {
  const options = parseReadLogsArgs(argv);
  if (options.help) {
    console.log(READ_LOGS_USAGE);
    return 0;
  }
  const folder = join(resolveDataDir(options.dataDir, process.env, homedir()), 'MyLogs');
  const reader = new LogFolderReader(folder, (day) => mayHoldDay(options.query, day));
  const first = shown(options, await reader.readNew(!options.follow));
  print(first);
  if (!options.follow) {
    if (first.length === 0)
      process.stderr.write(`read-logs: no log entries${isFiltered(options.query) ? ' that match' : ''} in ${folder}\n`);
    return 0;
  }
  let stopped = false;
  let wake: () => void = () => {};
  process.once('SIGINT', () => {
    stopped = true;
    wake();
  });
  while (!stopped) {
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, POLL_MS);
    });
    if (!stopped) print(shown(options, await reader.readNew(false)));
  }
  return 0;
}

// Piped into a pager that quits early: stop quietly.
process.stdout.on('error', () => process.exit(0));
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(`read-logs: ${failureText(failure)}\n`);
    process.exit(failure instanceof TerminalError && failure.code === 'ERR_BAD_ARGUMENT' ? 2 : 1);
  },
);
