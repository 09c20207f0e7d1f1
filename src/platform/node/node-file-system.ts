import { appendFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import type { FileSystem } from '../ports/index.js';

const isMissing = (failure: unknown): boolean => (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The file system on Node's `fs/promises`; failures are Node's own errors, passed on unchanged. */
export class NodeFileSystem implements FileSystem {
  appendText(path: string, text: string): Promise<void> {
    return appendFile(path, text, 'utf8');
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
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
}
