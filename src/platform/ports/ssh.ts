/**
 * An SSH-2 client with password authentication and SFTP version 3.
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

/** SFTP file attributes; the terminal sends the empty set. */
export interface SftpAttributes {
  readonly size?: number;
  readonly uid?: number;
  readonly gid?: number;
  readonly permissions?: number;
  readonly atime?: number;
  readonly mtime?: number;
}

/** An open remote file. */
export interface SftpFile {
  /**
   * Writes `blocks` at consecutive offsets from `offset`; resolves once every byte is acknowledged by
   * the server. Rejects on a server error, a lost connection or a closed client.
   */
  write(blocks: readonly Uint8Array[], offset: number): Promise<void>;
  /** Closes the handle on the server. */
  close(): Promise<void>;
}

/** One SFTP channel on a client. */
export interface SftpChannel {
  /** Opens `path` with `flags` and `attributes`; rejects with the server's status when refused. */
  open(path: string, flags: number, attributes: SftpAttributes): Promise<SftpFile>;
  /** Closes the channel. Resolves when the server has closed it too. */
  close(): Promise<void>;
}

/** An SSH client: handshake and password authentication run by themselves once it is created. */
export interface SshClient {
  /**
   * Resolves once password authentication has succeeded; rejects when it failed, the host key was
   * refused, or the connection ended first.
   */
  authenticated(): Promise<void>;
  /** Opens an SFTP channel; waits for authentication first and fails when it failed or the client is closed. */
  openSftp(): Promise<SftpChannel>;
  /** Immediate: ends all the client's channels and drops its TCP connection. */
  close(): void;
}

export interface SshPort {
  /**
   * Connects the transport to `host` and `port`, giving up after `timeoutMs`. Rejects with a
   * description when refused, unreachable or out of time.
   */
  connectTransport(host: string, port: number, timeoutMs: number): Promise<SshTransport>;
  /**
   * Creates a client on `transport`. Neither waits nor fails for reasons of authentication. The
   * client checks the server's host key: the key a host presents first is recorded, and a later
   * connection that presents another key fails as a failed authentication does.
   */
  createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider): SshClient;
}
