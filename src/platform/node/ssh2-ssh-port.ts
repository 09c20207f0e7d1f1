import { connect as netConnect, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { Client, type InputAttributes, type SFTPWrapper, type Stats } from 'ssh2';
import { failureText } from '../ports/errors.js';
import {
  SFTP_STATUS_NO_SUCH_FILE,
  SshError,
  type PasswordProvider,
  type SftpAttributes,
  type SftpChannel,
  type SftpEntry,
  type SftpFolderEntry,
  type SftpFile,
  type SshClient,
  type SshPort,
  type SshTransport,
} from '../ports/ssh.js';
import { commandTarget } from './command-target.js';
import { KnownHosts, hostField, keyFingerprint } from './known-hosts.js';

/** SFTP v3 guarantees 32 KiB per write; OpenSSH tells a larger limit (limits@openssh.com). */
const SAFE_WRITE_LENGTH = 32 * 1024;
/**
 * Bytes of write requests kept in flight: two of OpenSSH's largest, enough for a fast link, and no more.
 * What the server has not written yet it holds in memory: OpenSSH's sshd grows those buffers a step at a
 * time, each step a fresh allocation that is filled anew, so that on a connection's first upload the
 * cost of holding n bytes grows with n². With 8 MiB in flight, the first 8 MB upload on a new connection
 * took about 100 ms (sshd's connection process took some 58,000 page faults) against 17-26 ms for the
 * next ones; with 512 KiB it takes about 10 ms, the first as the next (docs/sftp-upload.md).
 */
const WRITE_BYTES_IN_FLIGHT = 512 * 1024;

class NetSshTransport implements SshTransport {
  #claimed = false;
  constructor(
    readonly host: string,
    readonly port: number,
    readonly socket: Socket,
  ) {}

  claim(): Socket {
    if (this.#claimed) throw new TypeError('Ssh2SshPort: this transport is in use by a client already; connect a new one.');
    this.#claimed = true;
    return this.socket;
  }
}

/** Where a problem that does not fail the connection is told: standard error on the desktop. */
export type SshProblemReporter = (problem: string) => void;

const toStandardError: SshProblemReporter = (problem) => process.stderr.write(`robot-terminal: ${problem}\n`);

/**
 * The SSH port on the `ssh2` package: a TCP transport with a time limit, password authentication, SFTP
 * version 3, host keys trusted on first use and kept in `knownHostsFile` (created when first needed), and
 * uploads written with many requests in flight. A first host key that cannot be written down is told
 * to `report` and trusted for the run.
 */
export class Ssh2SshPort implements SshPort {
  readonly #knownHosts: KnownHosts;
  readonly #report: SshProblemReporter;

  constructor(knownHostsFile: string, report: SshProblemReporter = toStandardError) {
    this.#knownHosts = KnownHosts.forFile(knownHostsFile);
    this.#report = report;
  }

  connectTransport(host: string, port: number, timeoutMs: number): Promise<SshTransport> {
    return new Promise((resolve, reject) => {
      let socket: Socket;
      try {
        socket = netConnect({ host, port });
      } catch (error) {
        reject(new SshError('ERR_SSH_CONNECT', failureText(error), { cause: error }));
        return;
      }
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new SshError('ERR_SSH_CONNECT_TIMEOUT', `connect ETIMEDOUT ${host}:${port}: no connection within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new SshError('ERR_SSH_CONNECT', failureText(error), { cause: error }));
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve(new NetSshTransport(host, port, socket));
      });
    });
  }

  createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient {
    if (!(transport instanceof NetSshTransport)) {
      throw new TypeError("Ssh2SshPort.createClient: the transport must come from this port's connectTransport().");
    }
    return new Ssh2Client(transport, { username, passwordProvider, timeoutMs }, this.#knownHosts, this.#report);
  }
}

interface Login {
  readonly username: string;
  readonly passwordProvider: PasswordProvider;
  /** For the handshake and the authentication together. */
  readonly timeoutMs: number;
}

class Ssh2Client implements SshClient {
  readonly #client = new Client();
  readonly #where: string;
  readonly #timeoutMs: number;
  readonly #ready: Promise<void>;
  /** Why the client can no longer be used; set when its connection has ended. */
  #ended: SshError | undefined;
  #closedByOwner = false;

  constructor(transport: NetSshTransport, login: Login, knownHosts: KnownHosts, report: SshProblemReporter) {
    const { username, passwordProvider, timeoutMs } = login;
    this.#where = hostField(transport.host, transport.port);
    this.#timeoutMs = timeoutMs;
    const socket = transport.claim();
    let hostKeyRefusal: SshError | undefined;
    let lastError: Error | undefined;
    let passwordSent = false;

    this.#ready = new Promise<void>((resolve, reject) => {
      this.#client.once('ready', () => resolve());
      this.#client.on('error', (error: Error & { level?: string }) => {
        lastError = error;
        reject(hostKeyRefusal ?? this.#handshakeError(error));
      });
      this.#client.once('close', () => {
        this.#ended = this.#closedByOwner
          ? this.#closedError()
          : (hostKeyRefusal ??
            new SshError(
              'ERR_SSH_CONNECTION_LOST',
              lastError === undefined ? `The connection to ${this.#where} ended.` : lastError.message,
              {
                cause: lastError,
              },
            ));
        reject(this.#ended);
      });
    });
    // Whoever waits for the outcome sees it; nobody waiting is not a failure.
    this.#ready.catch(() => {});

    if (socket.destroyed) {
      // The transport ended between its connection and this client: nothing would ever report it.
      queueMicrotask(() => this.#client.emit('close'));
      return;
    }
    this.#client.connect({
      sock: socket,
      username,
      // ssh2 counts from here to the accepted login, and then drops the connection.
      readyTimeout: timeoutMs,
      hostVerifier: (key: Buffer) => {
        const check = knownHosts.check(transport.host, transport.port, key);
        if (check.kind === 'unrecorded') {
          // A first key is trusted unseen anyway; not being able to write it down changes nothing for this connection.
          report(
            `could not record the host key of ${this.#where} (${keyFingerprint(key)}) in ${knownHosts.file}: ${failureText(check.failure)}; it is trusted for this run only`,
          );
        }
        if (check.kind !== 'changed') return true;
        hostKeyRefusal = new SshError(
          'ERR_SSH_HOST_KEY_CHANGED',
          `The host key of ${this.#where} has changed: ${knownHosts.file} records ${check.recordedFingerprint}, the host presented ` +
            `${keyFingerprint(key)}. Connection refused before authentication; if the robot's key was changed on purpose ` +
            `(a robot set up anew), forget the recorded one: robot-terminal forget-host ${commandTarget(transport.host, transport.port)} ` +
            `--data-dir ${dirname(knownHosts.file)}`,
        );
        return false;
      },
      authHandler: (methodsLeft, _partialSuccess, next) => {
        // One password attempt: a second call means the server refused it.
        if (passwordSent || (methodsLeft !== null && !methodsLeft.includes('password'))) return next(false as never);
        passwordSent = true;
        next({ type: 'password', username, password: passwordProvider() });
      },
    });
  }

  authenticated(): Promise<void> {
    return this.#ready;
  }

  async openSftp(): Promise<SftpChannel> {
    await this.#ready;
    if (this.#ended !== undefined) throw this.#ended;
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
      try {
        this.#client.sftp((error, channel) => (error ? reject(this.failure(error, 'ERR_SSH_CHANNEL')) : resolve(channel)));
      } catch (error) {
        reject(this.failure(error, 'ERR_SSH_CONNECTION_LOST'));
      }
    });
    return new Ssh2SftpChannel(sftp, this);
  }

  close(): void {
    this.#closedByOwner = true;
    this.#client.end();
  }

  /**
   * The error for a failed request: the connection's end when it has ended or was closed, the server's
   * status when it answered one, else `code` with ssh2's description ("No response from server" is how
   * ssh2 answers requests pending on a channel whose connection went away).
   */
  failure(error: unknown, code: 'ERR_SSH_CHANNEL' | 'ERR_SSH_CONNECTION_LOST'): SshError {
    if (this.#ended !== undefined) return this.#ended;
    if (this.#closedByOwner) return this.#closedError();
    const status = (error as { code?: unknown }).code;
    if (typeof status === 'number' && status > 0) {
      return new SshError('ERR_SFTP_STATUS', failureText(error), { cause: error, status });
    }
    const lost = failureText(error) === 'No response from server';
    return new SshError(lost ? 'ERR_SSH_CONNECTION_LOST' : code, failureText(error), { cause: error });
  }

  #closedError(): SshError {
    return new SshError('ERR_SSH_CLOSED', `The SSH client for ${this.#where} was closed.`);
  }

  #handshakeError(error: Error & { level?: string }): SshError {
    if (this.#closedByOwner) return this.#closedError();
    if (error.level === 'client-timeout') {
      return new SshError(
        'ERR_SSH_HANDSHAKE_TIMEOUT',
        `The SSH handshake and login with ${this.#where} did not end within ${this.#timeoutMs} ms.`,
        { cause: error },
      );
    }
    const code = error.level === 'client-authentication' ? 'ERR_SSH_AUTH' : 'ERR_SSH_CONNECTION_LOST';
    return new SshError(code, error.message, { cause: error });
  }
}

/**
 * Whether a channel has closed. ssh2 answers the requests pending at the close, but a request made
 * after it would wait for ever: each request checks first.
 */
class ChannelState {
  closed = false;

  constructor(
    readonly sftp: SFTPWrapper,
    readonly client: Ssh2Client,
  ) {
    sftp.once('close', () => {
      this.closed = true;
    });
  }

  /** Rejects with the connection's end when the channel is closed, else runs `request`. */
  request<T>(request: (resolve: (value: T) => void, reject: (error: unknown) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(this.client.failure(new Error('The SFTP channel is closed.'), 'ERR_SSH_CONNECTION_LOST'));
        return;
      }
      try {
        request(resolve, (error) => reject(this.client.failure(error, 'ERR_SSH_CONNECTION_LOST')));
      } catch (error) {
        reject(this.client.failure(error, 'ERR_SSH_CONNECTION_LOST'));
      }
    });
  }
}

/** Whether the server offered the extension in its version packet. */
function offers(sftp: SFTPWrapper, extension: string): boolean {
  // ssh2 keeps the server's extensions here and has no public accessor.
  const told = (sftp as unknown as { _extensions?: Record<string, unknown> })._extensions;
  return told !== undefined && Object.hasOwn(told, extension);
}

function entryOf(stats: Stats): SftpEntry {
  const kind = stats.isSymbolicLink() ? 'link' : stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
  const entry = { kind, permissions: typeof stats.mode === 'number' ? stats.mode & 0o7777 : undefined } as const;
  return typeof stats.mtime === 'number' ? { ...entry, modified: stats.mtime } : entry;
}

class Ssh2SftpChannel implements SftpChannel {
  readonly #channel: ChannelState;
  readonly canReplace: boolean;

  constructor(sftp: SFTPWrapper, client: Ssh2Client) {
    this.#channel = new ChannelState(sftp, client);
    this.canReplace = offers(sftp, 'posix-rename@openssh.com');
  }

  linkStatus(path: string): Promise<SftpEntry | null> {
    const channel = this.#channel;
    return channel
      .request<SftpEntry>((resolve, reject) =>
        channel.sftp.lstat(path, (error, stats) => (error ? reject(error) : resolve(entryOf(stats)))),
      )
      .catch((failure: unknown) => {
        if ((failure as SshError).status === SFTP_STATUS_NO_SUCH_FILE) return null;
        throw failure;
      });
  }

  resolve(path: string): Promise<string> {
    const channel = this.#channel;
    return channel.request<string>((resolve, reject) =>
      channel.sftp.realpath(path, (error, absolute) => (error ? reject(error) : resolve(absolute))),
    );
  }

  replace(from: string, to: string): Promise<void> {
    if (!this.canReplace)
      return Promise.reject(new SshError('ERR_SFTP_UNSUPPORTED', 'The server does not offer posix-rename@openssh.com.'));
    const channel = this.#channel;
    return channel.request<void>((resolve, reject) =>
      channel.sftp.ext_openssh_rename(from, to, (error) => (error ? reject(error) : resolve())),
    );
  }

  remove(path: string): Promise<void> {
    const channel = this.#channel;
    return channel.request<void>((resolve, reject) => channel.sftp.unlink(path, (error) => (error ? reject(error) : resolve())));
  }

  list(path: string): Promise<SftpFolderEntry[]> {
    const channel = this.#channel;
    // Given a path, ssh2 opens the folder, reads it to its end, closes it, and leaves out "." and "..".
    return channel.request<SftpFolderEntry[]>((resolve, reject) =>
      channel.sftp.readdir(path, (error, list) =>
        error ? reject(error) : resolve(list.map(({ filename, attrs }) => ({ name: filename, ...entryOf(attrs) }))),
      ),
    );
  }

  open(path: string, flags: number, attributes: SftpAttributes): Promise<SftpFile> {
    const attrs: InputAttributes = {};
    if (attributes.permissions !== undefined) attrs.mode = attributes.permissions;
    if (attributes.uid !== undefined) attrs.uid = attributes.uid;
    if (attributes.gid !== undefined) attrs.gid = attributes.gid;
    if (attributes.size !== undefined) attrs.size = attributes.size;
    if (attributes.atime !== undefined) attrs.atime = attributes.atime;
    if (attributes.mtime !== undefined) attrs.mtime = attributes.mtime;
    const channel = this.#channel;
    return channel.request<SftpFile>((resolve, reject) =>
      channel.sftp.open(path, flags, attrs, (error, handle) => (error ? reject(error) : resolve(new Ssh2SftpFile(channel, handle)))),
    );
  }

  close(): Promise<void> {
    const { sftp } = this.#channel;
    if (this.#channel.closed) return Promise.resolve();
    return new Promise((resolve) => {
      sftp.once('close', () => resolve());
      try {
        sftp.end();
      } catch {
        resolve(); // the connection is gone: so is the channel
      }
    });
  }
}

function maxWriteLength(sftp: SFTPWrapper): number {
  // ssh2 keeps the server's write limit here (from limits@openssh.com) and has no public accessor.
  const told = (sftp as unknown as { _maxWriteLen?: unknown })._maxWriteLen;
  return typeof told === 'number' && told >= SAFE_WRITE_LENGTH ? told : SAFE_WRITE_LENGTH;
}

class Ssh2SftpFile implements SftpFile {
  constructor(
    private readonly channel: ChannelState,
    private readonly handle: Buffer,
  ) {}

  write(blocks: readonly Uint8Array[], offset: number): Promise<void> {
    const { sftp } = this.channel;
    const chunk = maxWriteLength(sftp);
    const maxInFlight = Math.max(1, Math.floor(WRITE_BYTES_IN_FLIGHT / chunk));
    const buffers = blocks.filter((b) => b.byteLength > 0).map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
    return this.channel.request<void>((resolve, reject) => {
      let blockIndex = 0;
      let within = 0;
      let position = offset;
      let inFlight = 0;
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      // Requests go out back to back, each at most the server's limit, with many acknowledgements
      // outstanding: one round trip per request would cap the rate far below the link's.
      const pump = () => {
        while (!failed && inFlight < maxInFlight && blockIndex < buffers.length) {
          if (this.channel.closed) {
            fail(new Error('The SFTP channel is closed.'));
            return;
          }
          const buffer = buffers[blockIndex] as Buffer;
          const length = Math.min(chunk, buffer.length - within);
          const at = position;
          inFlight++;
          try {
            sftp.write(this.handle, buffer, within, length, at, (error) => {
              inFlight--;
              if (error) fail(error);
              else pump();
            });
          } catch (error) {
            fail(error);
            return;
          }
          position += length;
          within += length;
          if (within === buffer.length) {
            blockIndex++;
            within = 0;
          }
        }
        if (!failed && inFlight === 0 && blockIndex >= buffers.length) resolve();
      };
      pump();
    });
  }

  setPermissions(permissions: number): Promise<void> {
    const { sftp } = this.channel;
    return this.channel.request<void>((resolve, reject) =>
      sftp.fchmod(this.handle, permissions, (error) => (error ? reject(error) : resolve())),
    );
  }

  sync(): Promise<void> {
    const { sftp } = this.channel;
    if (!offers(sftp, 'fsync@openssh.com')) return Promise.resolve();
    return this.channel.request<void>((resolve, reject) =>
      sftp.ext_openssh_fsync(this.handle, (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): Promise<void> {
    return this.channel.request<void>((resolve, reject) =>
      this.channel.sftp.close(this.handle, (error) => (error ? reject(error) : resolve())),
    );
  }
}
