import { appendFile, exists, mkdir, readdir, stat, unlink } from '@dr.pogodin/react-native-fs';
import type { FileSystem } from '../../src/platform/ports/index.js';

function fileInTheWay(path: string): Error {
  return Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), { code: 'EEXIST' });
}

/**
 * The app's files through @dr.pogodin/react-native-fs. Its Android side creates folders with all
 * their parents and removes folders with everything in them; what it answers for a missing path or
 * a file where a folder should be is made to match the port here.
 */
export class RnFileSystem implements FileSystem {
  appendText(path: string, text: string): Promise<void> {
    return appendFile(path, text, 'utf8');
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path);
    // The module only checks that something is there afterwards.
    if (!(await stat(path)).isDirectory()) throw fileInTheWay(path);
  }

  async listFolder(path: string): Promise<string[]> {
    if (!(await exists(path))) return [];
    return readdir(path);
  }

  async fileSize(path: string): Promise<number | null> {
    if (!(await exists(path))) return null;
    return (await stat(path)).size;
  }

  async removeFolder(path: string): Promise<void> {
    if (await exists(path)) await unlink(path);
  }
}
