import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isDayFolder, logFilesInOrder } from '../../platform/log-files/log-file-names.js';

const LF = 0x0a;
/** The extension of the log's files (the log's settings are fixed). */
export const LOG_EXTENSION = '.log';

/** The names in `folder`; none when it does not exist. */
export async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw failure;
  }
}

/**
 * Reads the log folder's lines in the order they were written, across day folders and rotated files,
 * and on each later call only what was added since.
 */
export class LogFolderReader {
  readonly #offsets = new Map<string, number>();

  /** @param days which day folders to read ("2026-12-19"); all of them unless told */
  constructor(
    private readonly folder: string,
    private readonly days: (day: string) => boolean = () => true,
  ) {}

  /**
   * The lines added since the last call. The newest file's last line is left for a later call while it
   * has no line feed yet, unless `includeUnfinished`; an unfinished line in an older file is a cut write
   * that will never be finished, and comes as it is.
   */
  async readNew(includeUnfinished: boolean): Promise<string[]> {
    const days = (await namesIn(this.folder)).filter((name) => isDayFolder(name) && this.days(name)).sort();
    const files: string[] = [];
    for (const day of days) {
      const folder = join(this.folder, day);
      for (const name of logFilesInOrder(await namesIn(folder), day, LOG_EXTENSION)) files.push(join(folder, name));
    }
    const lines: string[] = [];
    for (const [i, path] of files.entries()) lines.push(...(await this.#readFrom(path, includeUnfinished || i < files.length - 1)));
    return lines;
  }

  async #readFrom(path: string, includeUnfinished: boolean): Promise<string[]> {
    const offset = this.#offsets.get(path) ?? 0;
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size <= offset) return [];
      const bytes = Buffer.alloc(size - offset);
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, offset);
      const lastFeed = bytes.lastIndexOf(LF, bytesRead - 1);
      const end = includeUnfinished ? bytesRead : lastFeed + 1;
      this.#offsets.set(path, offset + end);
      const text = bytes.subarray(0, end).toString('utf8').replace(/\n$/, '');
      return text === '' ? [] : text.split('\n');
    } finally {
      await handle.close();
    }
  }
}
