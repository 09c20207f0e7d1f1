/**
 * An SSH-2 client with password authentication and SFTP version 3: what the SFTP upload needs of it,
 * and no more.
 */

/** An open TCP connection for an SSH client, not yet used by one. */
export interface SshTransport {
  readonly host: string;
  readonly port: number;
}

/** Called by the client when the server asks for the password. */
export type PasswordProvider = () => string;

/** SFTP version 3 open flags. */
export const SFTP_OPEN_WRITE = 0x02;
export const SFTP_OPEN_CREAT = 0x08;
export const SFTP_OPEN_TRUNC = 0x10;
export const SFTP_OPEN_EXCL = 0x20;

/** SFTP version 3 status codes that the upload tells apart. */
export const SFTP_STATUS_NO_SUCH_FILE = 2;
export const SFTP_STATUS_PERMISSION_DENIED = 3;

/** What is at a path, as the server tells it without following a link there. */
export interface SftpEntry {
  readonly kind: 'file' | 'folder' | 'link' | 'other';
  /** The permission bits (mode & 0o7777), when the server tells them. */
  readonly permissions: number | undefined;
  /** When it was last changed, in seconds since the epoch by the server's own clock, when the server tells it. */
  readonly modified?: number;
}

/** One entry of a folder, as the server lists it. */
export interface SftpFolderEntry extends SftpEntry {
  /** Its name in the folder. */
  readonly name: string;
}

/** SFTP file attributes; the terminal sends the empty set. */
export interface SftpAttributes {
  readonly size?: number;
  readonly uid?: number;
  readonly gid?: number;
  readonly permissions?: number;
  readonly atime?: number;
  readonly mtime?: number;
}

/** What went wrong, for callers that branch; the message is the client's own description. */
export type SshErrorCode =
  /** The transport could not be connected: refused, unreachable, name not resolved, port out of range. */
  | 'ERR_SSH_CONNECT'
  /** No transport connection within the time limit. */
  | 'ERR_SSH_CONNECT_TIMEOUT'
  /** The handshake and the password authentication did not end within the client's time limit. */
  | 'ERR_SSH_HANDSHAKE_TIMEOUT'
  /** The host presented another key than the one recorded at its first connection; no password was sent. */
  | 'ERR_SSH_HOST_KEY_CHANGED'
  /** The server refused the password, or offers no password authentication. */
  | 'ERR_SSH_AUTH'
  /** The connection failed or ended: handshake failure, network error, server gone. */
  | 'ERR_SSH_CONNECTION_LOST'
  /** The client was closed by its owner. */
  | 'ERR_SSH_CLOSED'
  /** The server refused to open the SFTP channel (for example, too many sessions on the connection). */
  | 'ERR_SSH_CHANNEL'
  /** The server answered an SFTP request with a failure status, given in `status`. */
  | 'ERR_SFTP_STATUS'
  /** The server does not offer the request (an extension it did not announce). */
  | 'ERR_SFTP_UNSUPPORTED'
  /**
   * The client itself failed, not the server or the connection: it is missing from the build, its own
   * files failed it (the recorded host keys could not be read), or it was asked what it does not carry out.
   */
  | 'ERR_SSH_CLIENT';

const EVERY_CODE: Readonly<Record<SshErrorCode, true>> = {
  ERR_SSH_CONNECT: true,
  ERR_SSH_CONNECT_TIMEOUT: true,
  ERR_SSH_HANDSHAKE_TIMEOUT: true,
  ERR_SSH_HOST_KEY_CHANGED: true,
  ERR_SSH_AUTH: true,
  ERR_SSH_CONNECTION_LOST: true,
  ERR_SSH_CLOSED: true,
  ERR_SSH_CHANNEL: true,
  ERR_SFTP_STATUS: true,
  ERR_SFTP_UNSUPPORTED: true,
  ERR_SSH_CLIENT: true,
};

/** Every code of {@link SshErrorCode}: what an adapter whose failures cross a bridge checks them against. */
export const SSH_ERROR_CODES = Object.keys(EVERY_CODE) as readonly SshErrorCode[];

/**
 * The errors that an {@link SshPort} and its clients reject with. Every adapter's rejections carry a
 * `code`, and with `ERR_SFTP_STATUS` the server's `status`, even where they are of a class of their own.
 */
export class SshError extends Error {
  override readonly name = 'SshError';
  /** The SFTP status code with `ERR_SFTP_STATUS` (2: no such file, 3: permission denied, ...). */
  readonly status: number | undefined;

  constructor(
    readonly code: SshErrorCode,
    message: string,
    options: { cause?: unknown; status?: number } = {},
  ) {
    super(message, { cause: options.cause });
    this.status = options.status;
  }
}

/** An open remote file. */
export interface SftpFile {
  /**
   * Writes `blocks` at consecutive offsets from `offset`; resolves once every byte is acknowledged by
   * the server. Rejects on a server error, a lost connection or a closed client.
   */
  write(blocks: readonly Uint8Array[], offset: number): Promise<void>;
  /** Sets the file's permission bits (FSETSTAT); rejects with the server's status when refused. */
  setPermissions(permissions: number): Promise<void>;
  /**
   * Asks the server to put the file's data on its disk (fsync@openssh.com) and resolves once it has;
   * resolves without asking where the server does not offer that.
   */
  sync(): Promise<void>;
  /** Closes the handle on the server; rejects with the server's status or when the connection is gone. */
  close(): Promise<void>;
}

/** One SFTP channel on a client. */
export interface SftpChannel {
  /**
   * Whether the server replaces a file by a rename in one step (it offers posix-rename@openssh.com),
   * so that {@link replace} can be used.
   */
  readonly canReplace: boolean;
  /** Opens `path` with `flags` and `attributes`; rejects with the server's status when refused. */
  open(path: string, flags: number, attributes: SftpAttributes): Promise<SftpFile>;
  /**
   * What is at `path`, a link described itself (LSTAT); `null` when nothing is there. Rejects with the
   * server's status for any other refusal.
   */
  linkStatus(path: string): Promise<SftpEntry | null>;
  /** The absolute path with every link on the way followed (REALPATH); rejects with the server's status. */
  resolve(path: string): Promise<string>;
  /**
   * Renames `from` to `to`, replacing a file at `to` in one step: no moment sees `to` missing or
   * partly written (posix-rename@openssh.com). Only where {@link canReplace}; rejects with
   * `ERR_SFTP_UNSUPPORTED` otherwise.
   */
  replace(from: string, to: string): Promise<void>;
  /** Removes the file at `path`; rejects with the server's status. */
  remove(path: string): Promise<void>;
  /**
   * The entries of the folder at `path` (OPENDIR and READDIR), each described itself as by
   * {@link linkStatus}, without "." and ".."; rejects with the server's status.
   */
  list(path: string): Promise<SftpFolderEntry[]>;
  /**
   * Closes the channel and its remaining handles. Resolves when the server has closed it too, or at once
   * when the connection is gone already; never rejects.
   */
  close(): Promise<void>;
}

/** An SSH client: handshake and password authentication run by themselves once it is created. */
export interface SshClient {
  /**
   * Resolves once password authentication has succeeded; rejects when it failed, the host key was
   * refused, or the connection ended first.
   */
  authenticated(): Promise<void>;
  /**
   * Opens an SFTP channel; waits for authentication first and fails when it failed, the connection is
   * gone or the client is closed.
   */
  openSftp(): Promise<SftpChannel>;
  /** Immediate and idempotent: ends all the client's channels and drops its TCP connection. */
  close(): void;
}

export interface SshPort {
  /**
   * Connects the transport to `host` and `port`, giving up after `timeoutMs`. Rejects with an
   * {@link SshError} (`ERR_SSH_CONNECT`, `ERR_SSH_CONNECT_TIMEOUT`) when refused, unreachable or out of
   * time.
   */
  connectTransport(host: string, port: number, timeoutMs: number): Promise<SshTransport>;
  /**
   * Creates a client on `transport`, which must come from this port's `connectTransport`. Neither waits
   * nor fails for reasons of authentication. The client checks the server's host key: the key a host
   * presents first is recorded, and a later connection that presents another key fails as a failed
   * authentication does (`ERR_SSH_HOST_KEY_CHANGED`), before the password is asked for. When the
   * handshake and the authentication have not ended within `timeoutMs` of this call, the client ends
   * its connection and fails as a failed authentication does (`ERR_SSH_HANDSHAKE_TIMEOUT`).
   */
  createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient;
}
