/**
 * A stand-in for @dr.pogodin/react-native-fs on node:fs, for jest, behaving as the module's Android
 * side does where the adapter depends on it: `mkdir` creates all parents and only checks that
 * something exists afterwards, `appendFile` creates the file but not its folder, `readdir` and
 * `stat` reject for a missing path, `unlink` removes folders with their contents and rejects for a
 * missing path.
 */
import { existsSync } from 'node:fs';
import { appendFile as nodeAppend, mkdir as nodeMkdir, readdir as nodeReaddir, rm, stat as nodeStat } from 'node:fs/promises';

export const DocumentDirectoryPath = '/data/user/0/com.moravik.robotterminal/files';

const missing = (path: string) => Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });

export async function appendFile(path: string, contents: string, encoding: string): Promise<void> {
  if (encoding !== 'utf8' && encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
  await nodeAppend(path, Buffer.from(contents, encoding));
}

export async function mkdir(path: string): Promise<void> {
  await nodeMkdir(path, { recursive: true }).catch(() => {});
  if (!existsSync(path)) throw new Error('Directory could not be created');
}

export async function exists(path: string): Promise<boolean> {
  return existsSync(path);
}

export async function readdir(path: string): Promise<string[]> {
  if (!existsSync(path)) throw missing(path);
  return nodeReaddir(path);
}

export async function stat(path: string) {
  if (!existsSync(path)) throw missing(path);
  const s = await nodeStat(path);
  return { path, size: s.size, isFile: () => s.isFile(), isDirectory: () => s.isDirectory() };
}

export async function unlink(path: string): Promise<void> {
  if (!existsSync(path)) throw missing(path);
  await rm(path, { recursive: true });
}
