import type { SshClient, TcpConnection, WebViewController } from '../platform/ports/index.js';
import { Late } from './late.js';
import { Turns } from './turns.js';

/** The robot link's record of the last "socket.connect" call. */
export interface SocketConfig {
  readonly host: string;
  readonly port: string;
  readonly brand: string;
}

/** The SFTP link's record of the last "sftp.connect" call. */
export interface SftpConfig {
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The state of the robot and SFTP links, owned by the screen's state for the whole run. Each link's
 * field starts unset; reading one while unset throws (`ERR_FIELD_UNSET`).
 */
export class LinkState {
  readonly #socket = new Late<TcpConnection>('socket', false);
  readonly #socketConfig = new Late<SocketConfig>('socketConfig', false);
  readonly #sshClient = new Late<SshClient>('sshClient', false);
  readonly #sftpConfig = new Late<SftpConfig>('sftpConfig', false);
  /** The uploads of this run, by remote path: uploads to one path run in call order. */
  readonly uploadTurns = new Turns<string>();

  get socket(): TcpConnection {
    return this.#socket.value;
  }
  set socket(s: TcpConnection) {
    this.#socket.value = s;
  }
  get hasSocket(): boolean {
    return this.#socket.isSet;
  }

  get socketConfig(): SocketConfig {
    return this.#socketConfig.value;
  }
  set socketConfig(c: SocketConfig) {
    this.#socketConfig.value = c;
  }
  get hasSocketConfig(): boolean {
    return this.#socketConfig.isSet;
  }

  get sshClient(): SshClient {
    return this.#sshClient.value;
  }
  set sshClient(c: SshClient) {
    this.#sshClient.value = c;
  }
  get hasSshClient(): boolean {
    return this.#sshClient.isSet;
  }

  get sftpConfig(): SftpConfig {
    return this.#sftpConfig.value;
  }
  set sftpConfig(c: SftpConfig) {
    this.#sftpConfig.value = c;
  }

  /** The run ends: the robot connection is closed for output and the SSH client closed. */
  close(): void {
    if (this.hasSocket) {
      try {
        this.socket.closeOutput();
      } catch {
        // Closed already.
      }
    }
    if (this.hasSshClient) this.sshClient.close();
  }
}

/** What the bridge works on in the screen's state: the page's controller and the links. */
export interface BridgeState {
  readonly controller: WebViewController;
  readonly links: LinkState;
}
