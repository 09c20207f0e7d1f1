/*
 * Holds folders and file sizes in one flat map from full path to node. Each public operation
 * passes its work to `#run`, which records the call and turns a throw into a rejected promise.
 * When a path is absent, the operations walk up its parents to tell a plain absence from a file
 * standing in the way.
 */
import type { FileSystem } from '../ports/index.js';

type Node = { readonly kind: 'folder' } | { readonly kind: 'file'; size: number };

const ERRORS = {
  ENOENT: 'no such file or directory',
  ENOTDIR: 'not a directory',
  EEXIST: 'file already exists',
  EISDIR: 'illegal operation on a directory',
} as const;

/** A failure worded and coded as Node words and codes it. */
function fsError(code: keyof typeof ERRORS, syscall: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${ERRORS[code]}, ${syscall} '${path}'`), { code, syscall, path });
}

/**
 * Expects an absolute path. "/a/b" gives "/a"; the lower bound of 1 keeps the slash, so "/a" and
 * "/" both give "/", where upward walks end.
 */
const parentOf = (path: string): string => path.slice(0, Math.max(path.lastIndexOf('/'), 1));

/** An in-memory file system that starts with the root folder "/" only, and records the operations called. */
export class FakeFileSystem implements FileSystem {
  readonly #nodes = new Map<string, Node>([['/', { kind: 'folder' }]]);
  /** Every operation in call order, as "appendBytes /path". */
  readonly calls: string[] = [];

  /** Keeps the size of what was appended, not the bytes. */
  appendBytes(path: string, parts: readonly Uint8Array[]): Promise<void> {
    return this.#run('appendBytes', path, () => {
      const node = this.#nodes.get(path);
      if (node?.kind === 'folder') throw fsError('EISDIR', 'open', path);
      // Checked before the map changes, so a refused append leaves no file behind. An empty
      // `parts` still creates a file of size 0.
      this.#requireFolder(parentOf(path), 'open', path);
      const size = parts.reduce((sum, part) => sum + part.length, 0);
      if (node === undefined) this.#nodes.set(path, { kind: 'file', size });
      else node.size += size;
    });
  }

  makeFolder(path: string): Promise<void> {
    return this.#run('makeFolder', path, () => {
      const missing: string[] = [];
      let at = path;
      // With only "/a" present, "/a/b/c" collects "/a/b/c" and "/a/b", then stops at "/a". An
      // existing folder collects nothing, and the call succeeds unchanged.
      for (let node = this.#nodes.get(at); node === undefined; node = this.#nodes.get(at)) {
        missing.push(at);
        at = parentOf(at);
      }
      // A file at the path itself is EEXIST, one higher up ENOTDIR. Throwing before the loop below
      // avoids creating part of the chain.
      if (this.#nodes.get(at)?.kind === 'file') throw fsError(at === path ? 'EEXIST' : 'ENOTDIR', 'mkdir', path);
      for (const folder of missing) this.#nodes.set(folder, { kind: 'folder' });
    });
  }

  listFolder(path: string): Promise<string[]> {
    return this.#run('listFolder', path, () => {
      const node = this.#nodes.get(path);
      if (node === undefined) {
        this.#requireNoFileAbove(path, 'scandir');
        return [];
      }
      if (node.kind === 'file') throw fsError('ENOTDIR', 'scandir', path);
      const prefix = path === '/' ? '/' : `${path}/`;
      // Keeps direct children only: for "/a", "/a/b" yields "b", while "/a/b/c" is dropped because
      // "b/c" still holds a slash. The root matches its own prefix, hence the second test.
      return [...this.#nodes.keys()]
        .filter((p) => p.startsWith(prefix) && p !== prefix && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length));
    });
  }

  fileSize(path: string): Promise<number | null> {
    return this.#run('fileSize', path, () => {
      const node = this.#nodes.get(path);
      if (node === undefined) {
        this.#requireNoFileAbove(path, 'stat');
        return null;
      }
      return node.kind === 'file' ? node.size : 4096;
    });
  }

  removeFolder(path: string): Promise<void> {
    return this.#run('removeFolder', path, () => {
      if (!this.#nodes.has(path)) this.#requireNoFileAbove(path, 'lstat');
      // The added slash spares siblings: removing "/a" leaves "/ab" alone.
      for (const p of [...this.#nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) this.#nodes.delete(p);
    });
  }

  removeFile(path: string): Promise<void> {
    return this.#run('removeFile', path, () => {
      const node = this.#nodes.get(path);
      if (node === undefined) return this.#requireNoFileAbove(path, 'unlink');
      if (node.kind === 'folder') throw fsError('EISDIR', 'unlink', path);
      this.#nodes.delete(path);
    });
  }

  #run<T>(op: string, path: string, act: () => T): Promise<T> {
    this.calls.push(`${op} ${path}`);
    try {
      // `act` runs before the promise is returned, so its effect is visible without awaiting.
      return Promise.resolve(act());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  #requireFolder(folder: string, syscall: string, path: string): void {
    const node = this.#nodes.get(folder);
    if (node?.kind === 'folder') return;
    if (node?.kind === 'file') throw fsError('ENOTDIR', syscall, path);
    // Looked for first, so that a file further up is reported as ENOTDIR rather than ENOENT.
    this.#requireNoFileAbove(folder, syscall, path);
    throw fsError('ENOENT', syscall, path);
  }

  /** A file standing where a folder on the way to `path` should be is ENOTDIR, as on a real disk. */
  #requireNoFileAbove(at: string, syscall: string, path: string = at): void {
    for (let p = parentOf(at); ; p = parentOf(p)) {
      if (this.#nodes.get(p)?.kind === 'file') throw fsError('ENOTDIR', syscall, path);
      if (p === '/') return;
    }
  }
}
