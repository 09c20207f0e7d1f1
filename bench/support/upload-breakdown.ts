// Where the time of one "sftp.write_file" goes, from three clocks that tell the same time: the page's
// (the call, its answer and its event), the terminal's diagnostic log (each entry's time is when it was
// handed over, to the millisecond) and the arrival of the server's own log lines (its sftp-server
// logs each request that changes something, an fsync and a rename among them, as it takes it).
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

/** The lines that a log file gets from now on, each with the wall-clock time in ms at which it was read. */
export class FollowedLog {
  readonly lines: Array<{ readonly at: number; readonly line: string }> = [];
  readonly #watcher: FSWatcher;
  #offset: number;
  #pending = '';
  readonly #waiters = new Set<() => void>();

  constructor(readonly path: string) {
    this.#offset = statSync(path).size;
    this.#watcher = watch(path, () => this.#read());
  }

  #read(): void {
    const at = performance.timeOrigin + performance.now();
    const fd = openSync(this.path, 'r');
    try {
      const buffer = Buffer.alloc(64 * 1024);
      for (let n = readSync(fd, buffer, 0, buffer.length, this.#offset); n > 0; n = readSync(fd, buffer, 0, buffer.length, this.#offset)) {
        this.#offset += n;
        this.#pending += buffer.toString('utf8', 0, n);
      }
    } finally {
      closeSync(fd);
    }
    const lines = this.#pending.split('\n');
    this.#pending = lines.pop() ?? '';
    for (const line of lines) this.lines.push({ at, line });
    for (const waiter of this.#waiters) waiter();
  }

  /** The first line from index `from` on that `matches`, once it has been read; fails after `limitMs`. */
  lineMatching(matches: (line: string) => boolean, from: number, limitMs: number): Promise<{ readonly at: number; readonly line: string }> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.lines.slice(from).find((l) => matches(l.line));
        if (found === undefined) return;
        this.#waiters.delete(look);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(look);
        reject(new Error(`bench: no such line in ${this.path} within ${limitMs / 1000} s`));
      }, limitMs);
      this.#waiters.add(look);
      look();
    });
  }

  close(): void {
    this.#watcher.close();
  }
}

/** The diagnostic log's entries in a data folder, in order, each with its time in ms since the epoch. */
export function logEntries(dataDir: string): Array<{ at: number; message: string }> {
  const root = join(dataDir, 'MyLogs');
  const entries: Array<{ at: number; message: string }> = [];
  for (const day of readdirSync(root).sort()) {
    for (const name of readdirSync(join(root, day)).sort()) {
      for (const line of readFileSync(join(root, day, name), 'utf8').split('\n')) {
        if (line === '') continue;
        const { time, message } = JSON.parse(line) as { time: string; message: string };
        entries.push({ at: new Date(time.replace(' ', 'T')).getTime(), message });
      }
    }
  }
  return entries;
}

/** What the page timed of one upload, in ms since the epoch. */
export interface PageUpload {
  readonly called: number;
  readonly answered: number;
  readonly evented: number;
}

export interface UploadBreakdown {
  /** From the page's call to the handler's first entry. */
  readonly toHandler: number;
  /** From there to the file opened (the SFTP channel, a look at the path, the open). */
  readonly opening: number;
  /** From the file opened to the server's taking the sync: the writes, every one acknowledged. */
  readonly writing: number;
  /** From there to the upload's end: the sync, the file's close, the rename, the channel's close. */
  readonly syncAndRename: number;
  /** From the upload's end to the page's having both its answer and its event. */
  readonly backToPage: number;
}

/**
 * The breakdown of the upload to `path`: its entries in `entries`, from "send:<path>" on, and the
 * server's lines that name the file beside it.
 */
export function uploadBreakdown(
  page: PageUpload,
  path: string,
  entries: ReadonlyArray<{ at: number; message: string }>,
  server: ReadonlyArray<{ at: number; line: string }>,
): UploadBreakdown {
  const send = entries.findIndex((e) => e.message === `send:${path}`);
  if (send < 1 || entries[send - 1]?.message !== '[sftp.write_file]') throw new Error(`bench: no upload of ${path} in the log`);
  const handler = entries[send - 1]!.at;
  // "send success!" follows, then the text itself once the file is open, then "发送成功".
  const opened = entries[send + 2]?.at;
  const done = entries[send + 3];
  if (opened === undefined || done?.message !== '发送成功') throw new Error(`bench: the upload of ${path} is not whole in the log`);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const synced = server.find((l) => l.line.includes('fsync "') && l.line.includes(`/.${name}.`));
  if (synced === undefined) throw new Error(`bench: the server took no sync for ${path}`);
  return {
    toHandler: handler - page.called,
    opening: opened - handler,
    writing: synced.at - opened,
    syncAndRename: done.at - synced.at,
    backToPage: Math.max(page.answered, page.evented) - done.at,
  };
}
