import {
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
import { answerWith, type Deferred, type FakeAnswer } from './deferred.js';

/** What each scripted operation answers with. */
interface Answers {
  /** How `authenticated()` (and so `openSftp()`) ends. */
  authentication: void;
  openSftp: void;
  open: void;
  write: void;
  closeFile: void;
  linkStatus: SftpEntry | null;
  resolve: string;
  replace: void;
  remove: void;
  list: SftpFolderEntry[];
  setPermissions: void;
  sync: void;
}

type Operation = keyof Answers;

/**
 * How the fake's clients answer, one entry per operation. An operation whose answer is not set up
 * throws when called. Each new client takes a copy of the port's script; a test may change a client's
 * own `script` afterwards.
 */
export type FakeSshScript = { [K in Operation]?: FakeAnswer<Answers[K]> } & {
  /** Whether the channels offer `replace`; by default not, as a plain SFTP version 3 server. */
  canReplace?: boolean;
};

class FakeSshTransport implements SshTransport {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * An in-memory SSH port. Every call goes into `calls` as one line ("connect 10.0.0.1:22 10000",
 * "client1 open /a flags=0x1a attrs={}", "client1 write @0 68690a", ...) for compact assertions.
 */
export class FakeSshPort implements SshPort {
  readonly calls: string[] = [];
  /** How `connectTransport` answers; unset: the call throws. */
  transport: FakeAnswer<void> | undefined;
  /** The script each new client copies; `createClient` throws while it is unset. */
  script: FakeSshScript | undefined;
  readonly clients: FakeSshClient[] = [];
  /** Operations answered with `hold`, oldest first, for the test to release. */
  readonly held: { [K in Operation]: Array<Deferred<Answers[K]>> } & { transport: Array<Deferred<void>> } = {
    transport: [],
    authentication: [],
    openSftp: [],
    open: [],
    write: [],
    closeFile: [],
    linkStatus: [],
    resolve: [],
    replace: [],
    remove: [],
    list: [],
    setPermissions: [],
    sync: [],
  };

  async connectTransport(host: string, port: number, timeoutMs: number): Promise<SshTransport> {
    this.calls.push(`connect ${host}:${port} ${timeoutMs}`);
    if (this.transport === undefined)
      throw new Error('FakeSshPort: connectTransport was called, but the test set up no `transport` answer');
    await answerWith(this.transport, this.held.transport);
    return new FakeSshTransport(host, port);
  }

  createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient {
    if (this.script === undefined) throw new Error('FakeSshPort: createClient was called, but the test set up no `script`');
    const client = new FakeSshClient(this, `client${this.clients.length + 1}`, transport, username, passwordProvider, timeoutMs, {
      ...this.script,
    });
    this.calls.push(`${client.name} created ${transport.host}:${transport.port} ${username}`);
    this.clients.push(client);
    return client;
  }

  /** The answer that `client` set up for `operation`; throws when there is none. */
  answer<K extends Operation>(client: FakeSshClient, operation: K): Promise<Answers[K]> {
    const behaviour = client.script[operation] as FakeAnswer<Answers[K]> | undefined;
    if (behaviour === undefined) {
      throw new Error(`FakeSshPort: ${client.name}.${operation} was called, but the test set up no \`${operation}\` answer`);
    }
    return answerWith(behaviour, this.held[operation] as unknown as Array<Deferred<Answers[K]>>);
  }
}

/** A client of {@link FakeSshPort}: answers by its own `script`; `closeCount` tells how often it was closed. */
export class FakeSshClient implements SshClient {
  closeCount = 0;
  #authentication: Promise<void> | undefined;

  constructor(
    private readonly port: FakeSshPort,
    readonly name: string,
    readonly transport: SshTransport,
    readonly username: string,
    /** The provider the client was created with: what it would send as the password. */
    readonly passwordProvider: PasswordProvider,
    /** The time limit it was given for the handshake and the login (the test plays it out through `authentication`). */
    readonly timeoutMs: number,
    readonly script: FakeSshScript,
  ) {}

  get closed(): boolean {
    return this.closeCount > 0;
  }

  authenticated(): Promise<void> {
    this.#authentication ??= this.port.answer(this, 'authentication');
    return this.#authentication;
  }

  async openSftp(): Promise<SftpChannel> {
    this.port.calls.push(`${this.name} openSftp`);
    await this.authenticated();
    if (this.closed) throw new SshError('ERR_SSH_CLOSED', `The SSH client ${this.name} was closed.`);
    await this.port.answer(this, 'openSftp');
    return new FakeSftpChannel(this.port, this);
  }

  close(): void {
    this.port.calls.push(`${this.name} close`);
    this.closeCount++;
  }
}

class FakeSftpChannel implements SftpChannel {
  readonly canReplace: boolean;

  constructor(
    private readonly port: FakeSshPort,
    private readonly client: FakeSshClient,
  ) {
    this.canReplace = client.script.canReplace ?? false;
  }

  async open(path: string, flags: number, attributes: SftpAttributes): Promise<SftpFile> {
    this.#call(`open ${path} flags=0x${flags.toString(16)} attrs=${JSON.stringify(attributes)}`);
    await this.port.answer(this.client, 'open');
    return new FakeSftpFile(this.port, this.client);
  }

  linkStatus(path: string): Promise<SftpEntry | null> {
    this.#call(`lstat ${path}`);
    return this.port.answer(this.client, 'linkStatus');
  }

  resolve(path: string): Promise<string> {
    this.#call(`realpath ${path}`);
    return this.port.answer(this.client, 'resolve');
  }

  async replace(from: string, to: string): Promise<void> {
    this.#call(`replace ${from} -> ${to}`);
    if (!this.canReplace) throw new SshError('ERR_SFTP_UNSUPPORTED', 'The server does not offer posix-rename@openssh.com.');
    await this.port.answer(this.client, 'replace');
  }

  remove(path: string): Promise<void> {
    this.#call(`remove ${path}`);
    return this.port.answer(this.client, 'remove');
  }

  list(path: string): Promise<SftpFolderEntry[]> {
    this.#call(`list ${path}`);
    return this.port.answer(this.client, 'list');
  }

  async close(): Promise<void> {
    this.#call('close channel');
  }

  #call(line: string): void {
    this.port.calls.push(`${this.client.name} ${line}`);
  }
}

class FakeSftpFile implements SftpFile {
  constructor(
    private readonly port: FakeSshPort,
    private readonly client: FakeSshClient,
  ) {}

  async write(blocks: readonly Uint8Array[], offset: number): Promise<void> {
    this.port.calls.push(`${this.client.name} write @${offset} ${blocks.map(hex).join(' ')}`);
    await this.port.answer(this.client, 'write');
  }

  setPermissions(permissions: number): Promise<void> {
    this.port.calls.push(`${this.client.name} chmod ${permissions.toString(8)}`);
    return this.port.answer(this.client, 'setPermissions');
  }

  sync(): Promise<void> {
    this.port.calls.push(`${this.client.name} sync`);
    return this.port.answer(this.client, 'sync');
  }

  async close(): Promise<void> {
    this.port.calls.push(`${this.client.name} close file`);
    await this.port.answer(this.client, 'closeFile');
  }
}
