import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The outcome of checking a presented host key against the file. */
export type HostKeyCheck =
  | { readonly kind: 'known' }
  | { readonly kind: 'recorded' }
  /** A first key that could not be written down: trusted, and held in memory for the rest of the run. */
  | { readonly kind: 'unrecorded'; readonly failure: unknown }
  | { readonly kind: 'changed'; readonly recordedFingerprint: string };

/** "SHA256:" and the unpadded base64 of the key blob's SHA-256, as `ssh-keygen -l` prints it. */
export function keyFingerprint(keyBlob: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '');
}

/** The host field of a known-hosts line: "host" on port 22, "[host]:port" elsewhere. */
export function hostField(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

function keyType(keyBlob: Uint8Array): string {
  const view = Buffer.from(keyBlob.buffer, keyBlob.byteOffset, keyBlob.byteLength);
  if (view.length < 4) return 'unknown';
  const length = view.readUInt32BE(0);
  return view.subarray(4, 4 + length).toString('latin1');
}

function recordedKeys(text: string, field: string): string[] {
  return text.split('\n').flatMap((line) => {
    const [hosts, , key] = line.trim().split(/\s+/);
    return hosts !== undefined && key !== undefined && hosts.split(',').includes(field) ? [key] : [];
  });
}

/**
 * Host keys trusted on first use, kept in a file of OpenSSH's known-hosts form ("[host]:port type
 * base64"). The first key a host presents is recorded; any later key for that host must equal it.
 *
 * A new line is recorded by writing the whole file anew beside it, syncing it to the disk and renaming
 * it over the old one, so that the file is never seen empty or cut, whatever fails on the way. A key
 * that cannot be written down (a full disk) is trusted all the same, as any first key is, and held in
 * memory: later connections of the run are checked against it, and it is written once that works.
 * Everything runs synchronously, so that two connections of this process cannot both record a first
 * key for the same host.
 */
export class KnownHosts {
  static readonly #shared = new Map<string, KnownHosts>();
  /** First keys not written down yet, by host field. */
  readonly #unwritten = new Map<string, string>();

  constructor(readonly file: string) {}

  /** The process's one instance for `file`: whoever forgets a key there forgets the one held in memory too. */
  static forFile(file: string): KnownHosts {
    let known = KnownHosts.#shared.get(file);
    if (known === undefined) {
      known = new KnownHosts(file);
      KnownHosts.#shared.set(file, known);
    }
    return known;
  }

  /**
   * Forgets every key recorded for `host` on `port` (the file's lines for it, a key held in memory);
   * answers how many there were. Other hosts' lines are kept as they are; a line that names this host
   * among others keeps the others. The file is replaced whole, as when a key is recorded; a failure to
   * write it is thrown, and the keys stay recorded.
   */
  forget(host: string, port: number): number {
    const field = hostField(host, port);
    let count = this.#unwritten.delete(field) ? 1 : 0;
    const lines = this.#read().split('\n');
    const kept = lines.flatMap((line) => {
      const [hosts, ...rest] = line.trim().split(/\s+/);
      const names = hosts?.split(',') ?? [];
      if (rest.length < 2 || !names.includes(field)) return [line];
      count++;
      const others = names.filter((name) => name !== field);
      return others.length === 0 ? [] : [[others.join(','), ...rest].join(' ')];
    });
    if (kept.length !== lines.length || kept.some((line, at) => line !== lines[at])) this.#replace(kept.join('\n'));
    return count;
  }

  check(host: string, port: number, keyBlob: Uint8Array): HostKeyCheck {
    const field = hostField(host, port);
    const presented = Buffer.from(keyBlob).toString('base64');
    const text = this.#read();
    const recorded = recordedKeys(text, field);
    if (recorded.length > 0) {
      if (recorded.includes(presented)) return { kind: 'known' };
      return { kind: 'changed', recordedFingerprint: keyFingerprint(Buffer.from(recorded[0] ?? '', 'base64')) };
    }
    const held = this.#unwritten.get(field);
    if (held !== undefined && held !== presented)
      return { kind: 'changed', recordedFingerprint: keyFingerprint(Buffer.from(held, 'base64')) };
    const separator = text === '' || text.endsWith('\n') ? '' : '\n';
    try {
      this.#replace(`${text}${separator}${field} ${keyType(keyBlob)} ${presented}\n`);
    } catch (failure) {
      this.#unwritten.set(field, presented);
      return { kind: 'unrecorded', failure };
    }
    this.#unwritten.delete(field);
    return { kind: 'recorded' };
  }

  #read(): string {
    try {
      return readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  #replace(text: string): void {
    const folder = dirname(this.file);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const beside = `${this.file}.${randomBytes(6).toString('hex')}.new`;
    try {
      const fd = openSync(beside, 'wx', 0o600);
      try {
        const bytes = Buffer.from(text, 'utf8');
        for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(beside, this.file);
      // The rename outlasts a crash once the folder is on the disk too.
      const dir = openSync(folder, 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    } catch (failure) {
      rmSync(beside, { force: true });
      throw failure;
    }
  }
}
