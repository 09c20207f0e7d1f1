import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The outcome of checking a presented host key against the file. */
export type HostKeyCheck =
  | { readonly kind: 'known' }
  | { readonly kind: 'recorded' }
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

/**
 * Host keys trusted on first use, kept in a file of OpenSSH's known-hosts form ("[host]:port type
 * base64"). The first key a host presents is recorded; any later key for that host must equal it.
 * The file is read and appended synchronously, so that two connections within this process cannot both
 * record a first key for the same host.
 */
export class KnownHosts {
  constructor(readonly file: string) {}

  check(host: string, port: number, keyBlob: Uint8Array): HostKeyCheck {
    const field = hostField(host, port);
    const presented = Buffer.from(keyBlob).toString('base64');
    const recorded = this.#recordedKeys(field);
    if (recorded.length === 0) {
      mkdirSync(dirname(this.file), { recursive: true });
      appendFileSync(this.file, `${field} ${keyType(keyBlob)} ${presented}\n`, { mode: 0o600 });
      return { kind: 'recorded' };
    }
    if (recorded.includes(presented)) return { kind: 'known' };
    return { kind: 'changed', recordedFingerprint: keyFingerprint(Buffer.from(recorded[0] ?? '', 'base64')) };
  }

  #recordedKeys(field: string): string[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return text.split('\n').flatMap((line) => {
      const [hosts, , key] = line.trim().split(/\s+/);
      return hosts !== undefined && key !== undefined && hosts.split(',').includes(field) ? [key] : [];
    });
  }
}
