import { mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises';
import type { FileSystem } from '../ports/index.js';

const isMissing = (failure: unknown): boolean => (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Modes of what it creates: the log holds robot traffic and uploaded programs, for the terminal's user alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** What is left of `parts` once `written` bytes of them have been written. */
function after(parts: readonly Uint8Array[], written: number): Uint8Array[] {
  const left: Uint8Array[] = [];
  let skip = written;
  for (const part of parts) {
    if (skip >= part.length) {
      skip -= part.length;
      continue;
    }
    left.push(skip > 0 ? part.subarray(skip) : part);
    skip = 0;
  }
  return left;
}

/** The file system on Node's `fs/promises`; failures are Node's own errors, passed on unchanged. */
export class NodeFileSystem implements FileSystem {
  /** Opens the file for appending, hands it every part in one `writev` (again for what a short write left), and closes it. */
  async appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void> {
    const file = await open(path, 'a', FILE_MODE);
    try {
      for (let left = after(parts, 0); left.length > 0;) left = after(left, (await file.writev(left)).bytesWritten);
    } finally {
      await file.close();
    }
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: FOLDER_MODE });
  }

  async listFolder(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (failure) {
      if (isMissing(failure)) return [];
      throw failure;
    }
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      return (await stat(path)).size;
    } catch (failure) {
      if (isMissing(failure)) return null;
      throw failure;
    }
  }

  removeFolder(path: string): Promise<void> {
    return rm(path, { recursive: true, force: true });
  }

  async removeFile(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (failure) {
      if (!isMissing(failure)) throw failure;
    }
  }
}
