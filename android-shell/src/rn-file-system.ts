import { appendFile, exists, mkdir, readdir, stat, unlink } from '@dr.pogodin/react-native-fs';
import type { FileSystem } from '../../src/platform/ports/index.js';
import { base64 } from './base64.js';

const MESSAGES = { EEXIST: 'file already exists', ENOTDIR: 'not a directory', EISDIR: 'illegal operation on a directory' } as const;

/** A failure worded and coded as Node words and codes it, for what the module does not tell apart itself. */
function fsError(code: keyof typeof MESSAGES, syscall: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${MESSAGES[code]}, ${syscall} '${path}'`), { code });
}

const parentOf = (path: string): string => path.slice(0, Math.max(path.lastIndexOf('/'), 1));

/**
 * Throws ENOTDIR when a file stands where a folder on the way to `path` should be: the module answers
 * a missing path the same whether a folder or a file is missing above it.
 */
async function requireNoFileAbove(path: string, syscall: string): Promise<void> {
  for (let at = parentOf(path); at !== '/'; at = parentOf(at)) {
    if (!(await exists(at))) continue;
    if (!(await stat(at)).isDirectory()) throw fsError('ENOTDIR', syscall, path);
    return;
  }
}

/**
 * The app's files through @dr.pogodin/react-native-fs. Its Android side creates folders with all
 * their parents and removes folders with everything in them; what it answers for a missing path or
 * a file where a folder should be is made to match the port here. Everything lies in the app's
 * private storage, which no other app may read.
 */
export class RnFileSystem implements FileSystem {
  appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void> {
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return appendFile(path, base64(bytes), 'base64');
  }

  async makeFolder(path: string): Promise<void> {
    try {
      await mkdir(path);
    } catch (failure) {
      await requireNoFileAbove(path, 'mkdir');
      throw failure;
    }
    // The module only checks that something is there afterwards.
    if (!(await stat(path)).isDirectory()) throw fsError('EEXIST', 'mkdir', path);
  }

  async listFolder(path: string): Promise<string[]> {
    if (await exists(path)) return readdir(path);
    await requireNoFileAbove(path, 'scandir');
    return [];
  }

  async fileSize(path: string): Promise<number | null> {
    if (await exists(path)) return (await stat(path)).size;
    await requireNoFileAbove(path, 'stat');
    return null;
  }

  async removeFolder(path: string): Promise<void> {
    if (await exists(path)) await unlink(path);
    else await requireNoFileAbove(path, 'lstat');
  }

  async removeFile(path: string): Promise<void> {
    if (!(await exists(path))) return requireNoFileAbove(path, 'unlink');
    // The module's unlink would remove a folder with everything in it.
    if ((await stat(path)).isDirectory()) throw fsError('EISDIR', 'unlink', path);
    await unlink(path);
  }
}
