// OpenSSH's own sftp client, run as a user would run it, for the benchmarks' references.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningSshd } from '../../test/support/sshd.js';

/**
 * How `sftp` transfers a file: `-B`, the bytes of each request (its default 32768), and `-R`, the requests
 * in flight (its default 64). Unset, `sftp`'s own default.
 */
export interface SftpSettings {
  readonly buffer?: number;
  readonly requests?: number;
}

/**
 * OpenSSH's sftp as a user who wants speed may run it: its defaults (64 requests of 32 KiB in flight),
 * and 512 KiB in flight in requests of three sizes (a first transfer on a new connection to OpenSSH's
 * sshd is fast with about that much in flight and several times slower with more, see
 * docs/sftp-upload.md). The benches take the fastest as the reference. The first is the defaults.
 */
export const SFTP_SETTINGS: readonly SftpSettings[] = [
  {},
  { buffer: 65536, requests: 8 },
  { buffer: 131072, requests: 4 },
  { buffer: 261120, requests: 2 },
];

/** The settings as `sftp`'s options, and as printed. */
export function settingsArgs(settings: SftpSettings): string[] {
  return [
    ...(settings.buffer === undefined ? [] : ['-B', String(settings.buffer)]),
    ...(settings.requests === undefined ? [] : ['-R', String(settings.requests)]),
  ];
}
export function settingsName(settings: SftpSettings): string {
  const args = settingsArgs(settings);
  return args.length === 0 ? "sftp's defaults (-B 32768 -R 64)" : args.join(' ');
}

/** The command line of `sftp` against `sshd` with `batch` (a file, or "-" for standard input), the password through sshpass. */
function sftpArgs(sshd: RunningSshd, batch: string, settings: SftpSettings = {}, verbose = false): string[] {
  return [
    '-e',
    'sftp',
    ...(verbose ? ['-v'] : ['-q']),
    ...settingsArgs(settings),
    '-o',
    'BatchMode=no',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-P',
    String(sshd.port),
    '-b',
    batch,
    `${sshd.user}@${sshd.host}`,
  ];
}

function sshpass(sshd: RunningSshd, args: string[], stdin: 'ignore' | 'pipe'): ChildProcess {
  return spawn('sshpass', args, { env: { ...process.env, SSHPASS: sshd.password }, stdio: [stdin, 'ignore', 'pipe'] });
}

/**
 * Runs `sftp -b` with `batch` against `sshd` (the password through sshpass) and answers the seconds it
 * took from spawn to exit. A batch of `pwd` alone gives the connection time, to subtract.
 */
export function timeSftpBatch(sshd: RunningSshd, work: string, batch: string, settings: SftpSettings = {}): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const batchFile = join(work, 'batch');
    writeFileSync(batchFile, batch);
    const start = process.hrtime.bigint();
    const child = sshpass(sshd, sftpArgs(sshd, batchFile, settings), 'ignore');
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(Number(process.hrtime.bigint() - start) / 1e9) : reject(new Error(`bench: sftp exited ${code}: ${stderr}`)),
    );
  });
}

/** The cipher that OpenSSH's client negotiates with `sshd` (client to server), as its `-v` output tells it. */
export function opensshCipher(sshd: RunningSshd, work: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const batchFile = join(work, 'batch');
    writeFileSync(batchFile, 'pwd\n');
    const child = sshpass(sshd, sftpArgs(sshd, batchFile, {}, true), 'ignore');
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', () => resolve(/kex: client->server cipher: (\S+)/.exec(stderr)?.[1] ?? 'unknown'));
  });
}

/**
 * One OpenSSH `sftp` process with its connection kept open, given its commands one at a time on its
 * standard input: the warm reference, whose puts are timed from the server's own log.
 */
export class OpenSshSession {
  readonly #child: ChildProcess;
  readonly #exited: Promise<number | null>;

  constructor(sshd: RunningSshd, settings: SftpSettings = {}) {
    this.#child = sshpass(sshd, sftpArgs(sshd, '-', settings), 'pipe');
    this.#child.stderr?.resume();
    this.#exited = new Promise((resolve) => this.#child.once('exit', resolve));
  }

  /** Asks for `put local remote`; the server's log tells when it has been written. */
  put(local: string, remote: string): void {
    this.#child.stdin?.write(`put ${local} ${remote}\n`);
  }

  /** Ends the session and its connection. */
  async close(): Promise<void> {
    this.#child.stdin?.end('bye\n');
    const code = await this.#exited;
    if (code !== 0) throw new Error(`bench: the open sftp session exited ${code}`);
  }
}
