import type { SshClient, TcpConnection, WebViewController } from '../platform/ports/index.js';
import { LateField } from './late-field.js';
import { QueuePerKey } from './queue-per-key.js';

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

/** How a connection attempt of the robot link ended: connected (its connection is now `socket`), or failed with the failure's text. */
export type ConnectOutcome =
  { readonly connected: true; readonly connection: TcpConnection } | { readonly connected: false; readonly failure: string };

/**
 * The robot link's connection attempts: each gets the next number when it starts, and only the newest
 * may store its connection. `pending` is the newest attempt's outcome while it runs.
 */
export interface SocketAttempts {
  newest: number;
  pending: Promise<ConnectOutcome> | undefined;
}

/** The uploads running on an SSH client, and whether another client has replaced it in `sshClient`. */
interface ClientUse {
  uploads: number;
  replaced: boolean;
}

/**
 * The state of the robot and SFTP links, owned by the screen's state for the whole run: the fields
 * `socket`, `socketConfig`, `sshClient` and `sftpConfig`, and what the links keep beside them. Each
 * field starts unset; reading one while unset throws (`ERR_FIELD_UNSET`).
 */
export class LinkState {
  readonly #socket = new LateField<TcpConnection>('socket', false);
  readonly #socketConfig = new LateField<SocketConfig>('socketConfig', false);
  readonly #sshClient = new LateField<SshClient>('sshClient', false);
  readonly #sftpConfig = new LateField<SftpConfig>('sftpConfig', false);
  /** The robot link's connection attempts of this run. */
  readonly socketAttempts: SocketAttempts = { newest: 0, pending: undefined };
  /** The connections of this run that neither the terminal nor the robot has closed: the link is up while there is one. */
  readonly openConnections = new Set<TcpConnection>();
  /**
   * The lines of each connection that wait their turn, or for room: the next line goes after them. A
   * line with room goes out at once while none waits.
   */
  readonly linesInOrder = new QueuePerKey<TcpConnection>();
  /** The uploads of this run, by remote path: uploads to one path run in call order. */
  readonly uploadsInOrder = new QueuePerKey<string>();
  /** Each SSH client's uploads: a replaced client is closed once none runs on it, so that no connection is left behind. */
  readonly #clientUses = new WeakMap<SshClient, ClientUse>();
  /** What fails each line that waits to be sent on a connection, while it waits. */
  readonly #waitingLines = new Map<TcpConnection, Set<(failure: Error) => void>>();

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

  /** Stores `client` as `sshClient`; the client it replaces is closed now, or once its last upload ends. */
  replaceSshClient(client: SshClient): void {
    const previous = this.hasSshClient ? this.sshClient : undefined;
    this.sshClient = client;
    if (previous === undefined || previous === client) return;
    const use = this.#useOf(previous);
    use.replaced = true;
    if (use.uploads === 0) previous.close();
  }

  /** An upload starts on `client`. */
  uploadStarts(client: SshClient): void {
    this.#useOf(client).uploads++;
  }

  /** An upload on `client` has ended, however it ended. */
  uploadEnds(client: SshClient): void {
    const use = this.#useOf(client);
    use.uploads--;
    if (use.replaced && use.uploads === 0) client.close();
  }

  #useOf(client: SshClient): ClientUse {
    let use = this.#clientUses.get(client);
    if (use === undefined) {
      use = { uploads: 0, replaced: false };
      this.#clientUses.set(client, use);
    }
    return use;
  }

  /** Settles as `sent` does, unless {@link failWaitingLines} fails it first, on `connection`. */
  whileLineWaits(connection: TcpConnection, sent: Promise<void>): Promise<void> {
    let lines = this.#waitingLines.get(connection);
    if (lines === undefined) {
      lines = new Set();
      this.#waitingLines.set(connection, lines);
    }
    const waiting = lines;
    return new Promise<void>((resolve, reject) => {
      waiting.add(reject);
      sent.then(resolve, reject).finally(() => {
        waiting.delete(reject);
        if (waiting.size === 0 && this.#waitingLines.get(connection) === waiting) this.#waitingLines.delete(connection);
      });
    });
  }

  /** Every line that waits to be sent on `connection` fails now with `failure`. */
  failWaitingLines(connection: TcpConnection, failure: Error): void {
    const lines = this.#waitingLines.get(connection);
    this.#waitingLines.delete(connection);
    for (const fail of lines ?? []) fail(failure);
  }

  /** The run ends: the SSH client is closed (the robot connection is the robot link's, see `endRobotLink`). */
  close(): void {
    if (this.hasSshClient) this.sshClient.close();
  }
}

/** What the bridge works on in the screen's state: the page's controller and the links. */
export interface BridgeState {
  readonly controller: WebViewController;
  readonly links: LinkState;
}
