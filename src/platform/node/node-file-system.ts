import { appendFile, mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import type { FileSystem } from '../ports/index.js';

const isMissing = (failure: unknown): boolean => (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** Modes of what it creates: the log holds robot traffic and uploaded programs, for the terminal's user alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** The file system on Node's `fs/promises`; failures are Node's own errors, passed on unchanged. */
export class NodeFileSystem implements FileSystem {
  appendText(path: string, text: string): Promise<void> {
    return appendFile(path, text, { encoding: 'utf8', mode: FILE_MODE });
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
