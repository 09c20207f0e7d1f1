import { NativeModules } from 'react-native';
import type { SshErrorCode } from '../../src/platform/ports/ssh.js';

/**
 * The app's native SFTP module ("RobotSftp"): an SSH-2 client with password authentication and
 * SFTP version 3, in Kotlin on a maintained JSch fork (see the app's README). Every object on the
 * native side is named by an integer id that the module hands out; ids are never reused in a run.
 * Bytes cross as base64 texts.
 *
 * Every operation rejects with a {@link SftpNativeFailure}: `code` one of the SSH port's codes
 * (`SshErrorCode`), `message` the native side's own description of the failure, unchanged.
 */
export interface SftpNativeModule {
  /** Opens a TCP connection to `host`:`port`, giving up after `timeoutMs`; answers the transport's id. */
  connectTransport(host: string, port: number, timeoutMs: number): Promise<number>;
  /**
   * Starts an SSH session on the transport: key exchange, the host-key check (trust on first use:
   * the key a host presents first is recorded in the app's private storage; a later different key
   * fails with ERR_SSH_HOST_KEY_CHANGED) and password authentication, all in the background. Answers the
   * client's id at once, before any of that has finished. When all that has not ended within
   * `timeoutMs`, the session is ended and fails with ERR_SSH_HANDSHAKE_TIMEOUT.
   */
  startClient(transportId: number, username: string, password: string, timeoutMs: number): Promise<number>;
  /** Resolves once the client's authentication has succeeded; rejects when it failed or the session ended first. */
  authenticated(clientId: number): Promise<void>;
  /**
   * Opens an SFTP channel once the client is authenticated; answers the channel's id and whether the
   * server offers posix-rename@openssh.com (a rename that replaces the target in one step).
   */
  openSftp(clientId: number): Promise<SftpNativeChannel>;
  /**
   * Opens the remote file with the SFTP open flags, 0x1A (WRITE, CREAT, TRUNC) or 0x2A (WRITE, CREAT,
   * EXCL: fails with ERR_SFTP_STATUS when something is there), and an empty attribute set; answers the
   * handle's id.
   */
  open(channelId: number, path: string, flags: number): Promise<number>;
  /** What is at `path`, a link described itself (LSTAT); `null` when nothing is there. */
  lstat(channelId: number, path: string): Promise<SftpNativeEntry | null>;
  /** The absolute path with every link followed (REALPATH). */
  realpath(channelId: number, path: string): Promise<string>;
  /** Renames `from` over `to` in one step with posix-rename@openssh.com; fails with ERR_SFTP_UNSUPPORTED where the server lacks it. */
  rename(channelId: number, from: string, to: string): Promise<void>;
  /** Removes the file at `path`. */
  remove(channelId: number, path: string): Promise<void>;
  /** The entries of the folder at `path`, each as `lstat` answers it with its name; without "." and "..". */
  list(channelId: number, path: string): Promise<SftpNativeFolderEntry[]>;
  /** Writes the bytes at `offset` and resolves once the server has acknowledged them all. */
  write(handleId: number, base64: string, offset: number): Promise<void>;
  /** Sets the open file's permission bits. */
  setPermissions(handleId: number, permissions: number): Promise<void>;
  /**
   * Asks the server to put the file's data on its disk (fsync@openssh.com) where the module can; the
   * JSch module cannot send that request and resolves once its earlier writes are acknowledged.
   */
  sync(handleId: number): Promise<void>;
  /** Closes the remote file's handle. */
  closeFile(handleId: number): Promise<void>;
  /** Closes the channel. */
  closeSftp(channelId: number): Promise<void>;
  /** Ends the client at once: all its channels and its TCP connection. Never fails. */
  closeClient(clientId: number): void;
  /**
   * What the admin's command that forgets a robot's host key did since the last call (a sentence for
   * each time it ran), for the diagnostic log. The module emits {@link HOSTS_FORGOTTEN_EVENT} when there
   * is something new to take.
   */
  takeForgottenHosts(): Promise<string[]>;
}

/** The device event that says the admin's command has run: take its notes with `takeForgottenHosts`. */
export const HOSTS_FORGOTTEN_EVENT = 'RobotSftpHostsForgotten';

/** An open SFTP channel, as `openSftp` answers it. */
export interface SftpNativeChannel {
  readonly channelId: number;
  readonly canReplace: boolean;
}

/**
 * What `lstat` answers: the kind of entry, its permission bits and the time of its last change (seconds
 * since the epoch by the server's clock), when the server tells them.
 */
export interface SftpNativeEntry {
  readonly kind: 'file' | 'folder' | 'link' | 'other';
  readonly permissions: number | null;
  readonly modified?: number | null;
}

/** One entry of what `list` answers. */
export interface SftpNativeFolderEntry extends SftpNativeEntry {
  readonly name: string;
}

/** A rejection of the native module, as React Native hands it over. */
export interface SftpNativeFailure extends Error {
  readonly code: SshErrorCode;
  /** With ERR_SFTP_STATUS: the server's SFTP status code. */
  readonly userInfo?: { readonly status?: number } | null;
}

/** The native module, or `undefined` in a build that lacks it. */
export function nativeSftpModule(): SftpNativeModule | undefined {
  return (NativeModules as { RobotSftp?: SftpNativeModule }).RobotSftp;
}
