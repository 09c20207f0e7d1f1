/**
 * The few file operations that the log files need, on the platform's own file system.
 *
 * Paths are absolute, with "/" between names. Every operation is asynchronous
 * and never blocks the caller's thread. A failed operation rejects with an `Error` whose `message` is the
 * platform's own description of the failure (on Node, for example, "ENOSPC: no space left on device,
 * write"), unchanged, and whose `code` is the platform's code where it gives one ("ENOSPC").
 *
 * The files and folders it creates are the terminal's own: where the platform gives files an owner
 * and a mode, only the terminal's user may read them (0600 for files, 0700 for folders on Node); on
 * Android they lie in the app's private storage.
 */
export interface FileSystem {
  /**
   * Appends the bytes of `parts`, in order, to the file at `path`, creating the file when it is missing
   * (but not its folder). Resolves once they have been handed to the operating system, so that they
   * outlive the process. After a rejection, part of them may have been written. The parts are not
   * changed, and not read after the promise has settled.
   */
  appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void>;
  /** Creates the folder and any missing parents. A folder already there is fine; a file in the way is not. */
  makeFolder(path: string): Promise<void>;
  /** The names of the folder's entries, in no set order. A folder that does not exist lists as empty. */
  listFolder(path: string): Promise<string[]>;
  /** The size in bytes of the file at `path`, or `null` when nothing is there. */
  fileSize(path: string): Promise<number | null>;
  /** Removes the folder and everything in it. Nothing at `path` is fine. */
  removeFolder(path: string): Promise<void>;
  /** Removes the file at `path`. Nothing there is fine; a folder there is refused (`EISDIR`). */
  removeFile(path: string): Promise<void>;
}
