/**
 * One terminal per data folder. A second Chromium on the same profile would hand its page over to the
 * first and exit, so the folder is locked before the browser is launched: a file `robot-terminal.lock`
 * in it names the process that holds it, by process id and by the process's start time in this boot
 * (Linux `/proc`). A lock whose process has gone, whether it ended or crashed, or whose process id now
 * belongs to a later process, is stale and is taken over.
 */
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TerminalError } from '../ports/errors.js';

export const LOCK_FILE = 'robot-terminal.lock';

/** Who holds a lock: a process of one boot, started at one moment. */
interface Holder {
  readonly pid: number;
  readonly boot: string;
  readonly start: string;
}

/** The held lock of a data folder; it is let go when the process exits, however it exits normally. */
export interface DataDirLock {
  readonly path: string;
  release(): void;
}

function bootId(): string {
  return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
}

/** The process's start time in clock ticks since boot, or undefined when there is no such process. */
function startTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // Field 22; the command name (field 2, in parentheses) may itself hold blanks and parentheses.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

function readHolder(path: string): Holder | undefined {
  try {
    const holder = JSON.parse(readFileSync(path, 'utf8')) as Partial<Holder>;
    if (typeof holder.pid === 'number' && typeof holder.boot === 'string' && typeof holder.start === 'string') return holder as Holder;
  } catch {
    // Unreadable or half written: nobody can be shown to hold it.
  }
  return undefined;
}

function isAlive(holder: Holder): boolean {
  return holder.boot === bootId() && startTime(holder.pid) === holder.start;
}

/**
 * Takes the lock of `dataDir` for this process, or fails with `ERR_DATA_DIR_IN_USE` when a live
 * process holds it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const path = join(dataDir, LOCK_FILE);
  const self: Holder = { pid: process.pid, boot: bootId(), start: startTime(process.pid) ?? '' };
  // Written aside and linked into place, so that the lock file never exists without its holder.
  const draft = `${path}.${process.pid}`;
  writeFileSync(draft, `${JSON.stringify(self)}\n`);
  try {
    return takeLock(dataDir, path, draft, self);
  } finally {
    rmSync(draft, { force: true });
  }
}

function takeLock(dataDir: string, path: string, draft: string, self: Holder): DataDirLock {
  // Bounded: each round either takes the lock, meets a live holder, or removes a stale lock.
  for (let round = 0; round < 5; round++) {
    try {
      linkSync(draft, path);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      const holder = readHolder(path);
      if (holder !== undefined && isAlive(holder)) {
        throw new TerminalError(
          'ERR_DATA_DIR_IN_USE',
          `the data folder ${dataDir} is in use by another terminal (process ${holder.pid}); stop that one first, or give this one another folder with --data-dir DIR`,
        );
      }
      rmSync(path, { force: true });
      continue;
    }
    const release = () => {
      process.off('exit', release);
      const holder = readHolder(path);
      if (holder?.pid === self.pid && holder.start === self.start) rmSync(path, { force: true });
    };
    process.on('exit', release);
    return { path, release };
  }
  throw new TerminalError('ERR_DATA_DIR_IN_USE', `the data folder ${dataDir} could not be locked: its lock file ${path} keeps coming back`);
}
