// Prints the terminal's diagnostic log as readable lines: npm run logs -- [--data-dir DIR] [--follow]
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readableLine } from '../../platform/log-files/readable-line.js';
import { resolveDataDir } from '../../platform/node/data-dir.js';
import { LogFolderReader } from './log-folder-reader.js';

const POLL_MS = 250;

function print(lines: string[]): void {
  if (lines.length > 0) process.stdout.write(`${lines.map(readableLine).join('\n')}\n`);
}

async function main(argv: string[]): Promise<number> {
  const unknown = argv.filter((a, i) => a !== '--follow' && a !== '--data-dir' && argv[i - 1] !== '--data-dir');
  if (unknown.length > 0) {
    process.stderr.write(`read-logs: unknown ${unknown.join(' ')}; usage: npm run logs -- [--data-dir DIR] [--follow]\n`);
    return 2;
  }
  const follow = argv.includes('--follow');
  const folder = join(resolveDataDir(argv, process.env, homedir()), 'MyLogs');
  const reader = new LogFolderReader(folder);
  const first = await reader.readNew(!follow);
  print(first);
  if (!follow) {
    if (first.length === 0) process.stderr.write(`read-logs: no log entries in ${folder}\n`);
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
    if (!stopped) print(await reader.readNew(false));
  }
  return 0;
}

// Piped into a pager that quits early: stop quietly.
process.stdout.on('error', () => process.exit(0));
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(`read-logs: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  },
);
