import type { SshClient, TcpConnection, WebViewController } from '../platform/ports/index.js';
import { Late } from './late.js';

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
 * The screen's state: one instance for the whole run, owner of every run-long object. The last five
 * fields start unset; reading one while unset throws (`ERR_FIELD_UNSET`); `controller` may be assigned
 * once only (`ERR_FIELD_ALREADY_SET`). Nothing is released before the process ends.
 */
export class WebviewScreenState {
  #isLoading = true;
  #loadFailed = false;
  readonly #controller = new Late<WebViewController>('controller', true);
  readonly #socket = new Late<TcpConnection>('socket', false);
  readonly #socketConfig = new Late<SocketConfig>('socketConfig', false);
  readonly #sshClient = new Late<SshClient>('sshClient', false);
  readonly #sftpConfig = new Late<SftpConfig>('sftpConfig', false);
  readonly #listeners: Array<() => void> = [];

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get loadFailed(): boolean {
    return this.#loadFailed;
  }

  /** Change-and-redraw: applies `change` to the display flags, then tells every listener. */
  setState(change: { isLoading?: boolean; loadFailed?: boolean }): void {
    if (change.isLoading !== undefined) this.#isLoading = change.isLoading;
    if (change.loadFailed !== undefined) this.#loadFailed = change.loadFailed;
    for (const listener of this.#listeners) listener();
  }

  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  get controller(): WebViewController {
    return this.#controller.value;
  }
  set controller(c: WebViewController) {
    this.#controller.value = c;
  }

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
}
