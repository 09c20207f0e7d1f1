/**
 * What the terminal's resources come to, read when asked: the log folder's size against its bound,
 * and the resident memory of the processes that the terminal started (its Chromium and helpers).
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_MAX_TOTAL_LOG_BYTES } from '../../../platform/log-files/file-log-facility.js';
import { isDayFolder, logFileIndex } from '../../../platform/log-files/log-file-names.js';
import { LOG_EXTENSION, namesIn } from '../log-folder-reader.js';

/** The log folder in the data folder. */
const LOG_FOLDER = 'MyLogs';

/** The bound that the terminal's log keeps its files under. */
export const LOG_FOLDER_LIMIT_BYTES = DEFAULT_MAX_TOTAL_LOG_BYTES;

/** The log files' total size, counted as the log counts it against its bound: the numbered files of the day folders. */
export async function logFolderBytes(dataDir: string): Promise<number> {
  const folder = join(dataDir, LOG_FOLDER);
  let bytes = 0;
  for (const day of (await namesIn(folder)).filter(isDayFolder)) {
    for (const name of await namesIn(join(folder, day))) {
      if (logFileIndex(name, day, LOG_EXTENSION) === undefined) continue;
      bytes += await stat(join(folder, day, name)).then(
        (s) => s.size,
        () => 0,
      );
    }
  }
  return bytes;
}

/** The parent of each live process, from `/proc/<pid>/stat`. */
async function parents(): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/stat`, 'latin1').catch(() => undefined);
    // The command name, in parentheses, may hold spaces and parentheses itself.
    if (text !== undefined) found.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
  }
  return found;
}

async function residentBytes(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'latin1').catch(() => '');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(text);
  return match === null ? 0 : Number(match[1]) * 1024;
}

/** The resident memory of every process below this one, added up (shared pages count in each). */
export async function childrenResidentBytes(): Promise<number> {
  const parentOf = await parents();
  const below = new Set<number>([process.pid]);
  // Parents have smaller ids only until the ids wrap round: go over the table until nothing is added.
  for (let added = true; added;) {
    added = false;
    for (const [pid, parent] of parentOf) {
      if (below.has(parent) && !below.has(pid)) {
        below.add(pid);
        added = true;
      }
    }
  }
  below.delete(process.pid);
  let total = 0;
  for (const pid of below) total += await residentBytes(pid);
  return total;
}
