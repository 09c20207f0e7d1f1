/**
 * A private OpenSSH sshd on 127.0.0.1 for tests: its own config, host key, pid file and a free port in a
 * temporary folder, and a test user with a password (created when running as root; the user is shared
 * by every test process, so creating it is idempotent and safe when two processes do it at once).
 *
 * ```ts
 * const reason = sshdSkipReason();              // undefined when sshd can run here (always under CI=true)
 * describe('uploads', { skip: reason }, () => {
 *   let sshd: RunningSshd;
 *   before(async () => { sshd = await startSshd(); });
 *   after(() => sshd.stop());
 *   it('...', async () => {
 *     const dir = sshd.makeDir();               // a fresh folder in the user's home, writable by the user
 *     // connect to sshd.host:sshd.port as sshd.user with sshd.password
 *   });
 * });
 * ```
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The test user that every sshd of the tests admits. */
export const TEST_USER = 'robotterm';
/** Its password. */
export const TEST_PASSWORD = 'Pw-robotterm-3f9c';

const SSHD = '/usr/sbin/sshd';
const SFTP_SERVER = '/usr/lib/openssh/sftp-server';
const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 5_000;

export interface RunningSshd {
  /** Always "127.0.0.1". */
  readonly host: string;
  /** The port it listens on; kept across {@link restart}. */
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** The test user's home folder (shared by every test process: use {@link makeDir}). */
  readonly homeDir: string;
  /** The test user's ids, for files that a test prepares as root (`chownSync(path, sshd.uid, sshd.gid)`). */
  readonly uid: number;
  readonly gid: number;
  /** The current host key's fingerprint as `ssh-keygen -l` prints it, e.g. "SHA256:...". */
  readonly hostKeyFingerprint: string;
  /** The current host public key in OpenSSH form ("ssh-ed25519 AAAA..."). */
  readonly hostPublicKey: string;
  /**
   * A new empty folder in the home folder, owned by the test user (with `writable: false`, owned by root
   * with mode 0755: the user can enter it but not write into it). Removed by {@link stop}.
   */
  makeDir(options?: { writable?: boolean }): string;
  /**
   * Connections that this sshd holds open (each one is a child process of the listener, from accept to
   * disconnect; pre-authentication ones included).
   */
  connectionCount(): number;
  /** SFTP channels that this sshd serves (its sftp-server processes). */
  sftpChannelCount(): number;
  /** Files held open by this sshd's sftp-server processes (the open remote file handles). */
  openFileCount(): number;
  /**
   * What this sshd's sftp-server processes have logged so far, a line each, at OpenSSH's VERBOSE level:
   * the requests that change something, such as `open "/path" flags WRITE,CREATE,EXCL mode 0666`,
   * `fsync "/path"` or `posix-rename old "/a" new "/b"`.
   */
  sftpRequests(): string[];
  /** The file that {@link sftpRequests} reads, for a reader that follows it as it is written. */
  readonly sftpLog: string;
  /** What sshd itself has logged since it last started, a line each, at the level it was started with. */
  serverLog(): readonly string[];
  /**
   * Kills the listener and every connection with SIGKILL (a server that dies under its clients): the
   * listener first, so that once a client sees its connection die, nothing answers a new one.
   */
  kill(): Promise<void>;
  /** Stops it (connections included) and starts it again on the same port; with `newHostKey`, under a new host key. */
  restart(options?: { newHostKey?: boolean }): Promise<void>;
  /** Stops it, connections included, and removes its folders. */
  stop(): Promise<void>;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Why sshd cannot run here, or undefined when it can. Under CI=true always undefined, so that a missing
 * sshd fails the tests (in {@link startSshd}) instead of skipping them.
 */
export function sshdSkipReason(): string | undefined {
  if (process.env.CI === 'true') return undefined;
  if (!isRoot()) return 'the sshd tests create a test user and need root';
  if (!existsSync(SSHD) || !existsSync(SFTP_SERVER)) return 'openssh-server is not installed';
  return undefined;
}

function run(command: string, args: string[], input?: string): { status: number; output: string } {
  const r = spawnSync(command, args, { input, encoding: 'utf8', timeout: 10_000 });
  if (r.error) throw r.error;
  return { status: r.status ?? 1, output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

/** Runs a user-database command, retrying while another process holds the database's lock. */
function runLocked(command: string, args: string[], input: string | undefined, okStatuses: number[]): number {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { status, output } = run(command, args, input);
    if (okStatuses.includes(status)) return status;
    // useradd exits 10 and chpasswd 1 with "cannot lock" while another process edits /etc/passwd.
    if (!/lock/i.test(output) || Date.now() > deadline) {
      throw new Error(`sshd harness: ${command} ${args.join(' ')} failed (${status}): ${output}`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 + Math.random() * 50);
  }
}

function ensureTestUser(): { uid: number; gid: number; home: string } {
  // 0: created; 9: exists already (perhaps made by another test process a moment ago).
  runLocked('useradd', ['-m', '-s', '/bin/sh', TEST_USER], undefined, [0, 9]);
  // Every process sets the password itself, so none logs in before it is set.
  runLocked('chpasswd', [], `${TEST_USER}:${TEST_PASSWORD}\n`, [0]);
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith(`${TEST_USER}:`));
  const fields = entry?.split(':');
  if (fields === undefined || fields.length < 7) throw new Error(`sshd harness: ${TEST_USER} is not in /etc/passwd`);
  const [uid, gid, home] = [Number(fields[2]), Number(fields[3]), fields[5] ?? ''];
  mkdirSync(home, { recursive: true });
  chownSync(home, uid, gid);
  return { uid, gid, home };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function newHostKey(dir: string): { fingerprint: string; publicKey: string } {
  const keyFile = join(dir, 'host_ed25519_key');
  rmSync(keyFile, { force: true });
  rmSync(`${keyFile}.pub`, { force: true });
  const made = run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', keyFile]);
  if (made.status !== 0) throw new Error(`sshd harness: ssh-keygen failed: ${made.output}`);
  const listed = run('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${keyFile}.pub`]);
  const fingerprint = listed.output.split(/\s+/)[1];
  if (fingerprint === undefined) throw new Error(`sshd harness: no fingerprint in ${listed.output}`);
  const publicKey = readFileSync(`${keyFile}.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  return { fingerprint, publicKey };
}

/** Where the sftp-server processes of the sshd in `dir` log: written by the test user, who reaches it but not the rest of `dir`. */
function sftpLogOf(dir: string): string {
  return join(dir, 'sftp-server.log');
}

function writeConfig(dir: string, port: number, logLevel: SshdLogLevel): string {
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_ed25519_key')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication no',
      'AuthorizedKeysFile none',
      'UsePAM no',
      'PermitRootLogin no',
      `AllowUsers ${TEST_USER}`,
      'StrictModes no',
      'UseDNS no',
      `LogLevel ${logLevel}`,
      'MaxStartups 100',
      // Run by the user's shell: exec keeps the server the session's own process, its log goes to the file.
      `Subsystem sftp exec ${SFTP_SERVER} -e -l VERBOSE 2>>${sftpLogOf(dir)}`,
      '',
    ].join('\n'),
  );
  return config;
}

/** The pids whose parent chain leads to `root`, found through /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue; // it ended while we looked
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const children = parents.get(queue.shift() ?? -1) ?? [];
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

function openFilesOf(pid: number): number {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return 0;
  }
  return fds.filter((fd) => {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      return target.startsWith('/') && !target.startsWith('/dev/') && !target.startsWith('/proc/');
    } catch {
      return false;
    }
  }).length;
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // it has ended already
  }
}

/** sshd's own level: DEBUG1 adds, among much else, the algorithms that each connection negotiated. */
export type SshdLogLevel = 'VERBOSE' | 'DEBUG1';

/**
 * Starts a private sshd on 127.0.0.1 and a free port, and resolves once it listens. Fails with a clear
 * message when it cannot (not root, openssh-server missing, sshd refusing its config).
 */
export async function startSshd(options: { logLevel?: SshdLogLevel } = {}): Promise<RunningSshd> {
  const logLevel = options.logLevel ?? 'VERBOSE';
  if (!isRoot()) throw new Error('sshd harness: the sshd tests must run as root (they create the test user); CI runs them as root.');
  if (!existsSync(SSHD) || !existsSync(SFTP_SERVER))
    throw new Error('sshd harness: openssh-server is not installed (apt-get install openssh-server).');
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const user = ensureTestUser();
  const dir = mkdtempSync(join(tmpdir(), 'sshd-'));
  chmodSync(dir, 0o711);
  writeFileSync(sftpLogOf(dir), '');
  chownSync(sftpLogOf(dir), user.uid, user.gid);
  const madeDirs: string[] = [];
  let key = newHostKey(dir);
  let port = 0;
  let child: ChildProcess | undefined;
  let serverLines: string[] = [];

  async function launch(fixedPort: number | undefined): Promise<void> {
    let lastFailure = '';
    for (let attempt = 0; attempt < 5; attempt++) {
      const tryPort = fixedPort ?? (await freePort());
      const config = writeConfig(dir, tryPort, logLevel);
      const lines: string[] = [];
      const proc = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      const started = await new Promise<boolean>((resolve) => {
        let buffered = '';
        const timer = setTimeout(() => resolve(false), START_LIMIT_MS);
        proc.stderr?.setEncoding('utf8');
        proc.stderr?.on('data', (chunk: string) => {
          buffered += chunk;
          const parts = buffered.split('\n');
          buffered = parts.pop() ?? '';
          lines.push(...parts);
          if (parts.some((l) => l.includes(`Server listening on 127.0.0.1 port ${tryPort}`))) {
            clearTimeout(timer);
            resolve(true);
          }
        });
        proc.once('exit', () => {
          clearTimeout(timer);
          resolve(false);
        });
        proc.once('error', (error) => {
          lines.push(String(error));
          clearTimeout(timer);
          resolve(false);
        });
      });
      if (started) {
        child = proc;
        port = tryPort;
        serverLines = lines;
        return;
      }
      if (proc.exitCode === null && proc.pid !== undefined) kill(proc.pid, 'SIGKILL');
      lastFailure = lines.join('\n');
      // Another process may have taken a port we found free; a fixed port is not retried elsewhere.
      if (fixedPort !== undefined && !/Address already in use/.test(lastFailure)) break;
    }
    throw new Error(`sshd harness: sshd did not start: ${lastFailure || 'no output'}`);
  }

  async function halt(signal: NodeJS.Signals): Promise<void> {
    const proc = child;
    child = undefined;
    if (proc?.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_LIMIT_MS);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    // The listener does not end its connections when it stops: end them too (all are its descendants).
    for (const pid of descendants(proc.pid)) kill(pid, 'SIGKILL');
    kill(proc.pid, signal);
    await exited;
  }

  function listenerPid(): number {
    if (child?.pid === undefined) throw new Error('sshd harness: sshd is not running');
    return child.pid;
  }

  function sftpServers(): number[] {
    return descendants(listenerPid()).filter((pid) => commandOf(pid) === SFTP_SERVER);
  }

  await launch(undefined);

  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    user: TEST_USER,
    password: TEST_PASSWORD,
    homeDir: user.home,
    uid: user.uid,
    gid: user.gid,
    get hostKeyFingerprint() {
      return key.fingerprint;
    },
    get hostPublicKey() {
      return key.publicKey;
    },
    makeDir(options = {}) {
      const made = mkdtempSync(join(user.home, 'test-'));
      madeDirs.push(made);
      if (options.writable === false) {
        chmodSync(made, 0o755); // root's: the user may look in but not write
        return made;
      }
      chownSync(made, user.uid, user.gid);
      return made;
    },
    connectionCount: () => spawnedChildren(listenerPid()).length,
    sftpChannelCount: () => sftpServers().length,
    openFileCount: () => sftpServers().reduce((sum, pid) => sum + openFilesOf(pid), 0),
    sftpLog: sftpLogOf(dir),
    serverLog: () => serverLines,
    sftpRequests: () =>
      readFileSync(sftpLogOf(dir), 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/\r$/, '')),
    async kill() {
      const proc = child;
      child = undefined;
      if (proc?.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
      const connections = descendants(proc.pid);
      const exited = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('sshd harness: the killed sshd did not end')), STOP_LIMIT_MS);
        proc.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      kill(proc.pid, 'SIGKILL');
      await exited;
      for (const pid of connections) kill(pid, 'SIGKILL');
    },
    async restart(options = {}) {
      await halt('SIGTERM');
      if (options.newHostKey === true) key = newHostKey(dir);
      await launch(port);
    },
    async stop() {
      await halt('SIGTERM');
      for (const made of madeDirs) rmSync(made, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The direct children of the listener: one per connection. */
function spawnedChildren(listener: number): number[] {
  return descendants(listener).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === listener;
    } catch {
      return false;
    }
  });
}
