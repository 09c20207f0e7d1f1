/*
 * Carries the SSH port's calls over to the native SFTP module, where a connection is known here
 * only by numbers. Control runs down a chain: a transport's id starts a client, the client's id
 * opens a channel, and the channel's id opens files, with each object keeping the module and its
 * own id. Rejected module calls that a caller waits for come back as `SshError`, so callers can
 * rely on its codes. Answers to `lstat` and `list` are checked at run time before they are passed
 * on as the port's types.
 */
import type {
  PasswordProvider,
  SftpAttributes,
  SftpChannel,
  SftpEntry,
  SftpFolderEntry,
  SftpFile,
  SshClient,
  SshPort,
  SshTransport,
} from '../../src/platform/ports/index.js';
import { SSH_ERROR_CODES, SshError, type SshErrorCode } from '../../src/platform/ports/ssh.js';
import { base64 } from './base64.js';
import type { SftpNativeFailure, SftpNativeModule } from './sftp-native-module.js';

/**
 * Typed as a set of plain strings so that an unchecked code from the bridge can be looked up in
 * it.
 */
const KNOWN_CODES: ReadonlySet<string> = new Set(SSH_ERROR_CODES);

/**
 * The module's failure as the SSH port's: its code (one the port does not know is the client's own
 * failure) and its description, unchanged; with ERR_SFTP_STATUS the server's `status`.
 */
function failure(reported: unknown): SshError {
  // What crosses the bridge is not checked by the type: every member is looked at before use.
  const e = reported as Partial<SftpNativeFailure> | null | undefined;
  const code: SshErrorCode = typeof e?.code === 'string' && KNOWN_CODES.has(e.code) ? e.code : 'ERR_SSH_CLIENT';
  // A rejection that is no object still gives a readable error: the bare text "lost" becomes
  // ERR_SSH_CLIENT with the message "lost".
  const message = typeof e?.message === 'string' ? e.message : String(reported);
  const status = typeof e?.userInfo?.status === 'number' ? e.userInfo.status : undefined;
  return new SshError(code, message, { cause: reported, ...(status === undefined ? {} : { status }) });
}

/** A module's answer that is not what it promises: the client's own failure. */
function badAnswer(message: string): SshError {
  return new SshError('ERR_SSH_CLIENT', message);
}

/** Runs a module call, turning its rejection into an {@link SshError}. */
async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` must stay: returning the bare promise would let its rejection pass by the
    // `catch`. Calling `operation` in here also converts what it throws synchronously.
    return await operation();
  } catch (reported) {
    throw failure(reported);
  }
}

/**
 * The port's transport plus the module's number for it, which `createClient` needs to start a
 * session on it.
 */
interface NativeTransport extends SshTransport {
  readonly transportId: number;
}

const ENTRY_KINDS: ReadonlySet<string> = new Set<SftpEntry['kind']>(['file', 'folder', 'link', 'other']);

/** The module's answer to `lstat`, looked at member by member: what crosses the bridge is not checked by the type. */
function entryOf(answer: unknown, operation = 'lstat'): SftpEntry | null {
  // Only an exact `null` passes as "no entry"; `undefined` falls through to the kind check and is
  // thrown as a bad answer.
  if (answer === null) return null;
  const { kind, permissions, modified } = (answer ?? {}) as { kind?: unknown; permissions?: unknown; modified?: unknown };
  if (typeof kind !== 'string' || !ENTRY_KINDS.has(kind)) {
    throw badAnswer(`the SFTP module answered ${operation} with ${JSON.stringify(answer)}`);
  }
  // A missing or non-numeric `permissions` stays as an undefined member, while `modified` is left
  // out altogether unless it is a number.
  const entry = { kind: kind as SftpEntry['kind'], permissions: typeof permissions === 'number' ? permissions : undefined };
  return typeof modified === 'number' ? { ...entry, modified } : entry;
}

function folderEntriesOf(answer: unknown): SftpFolderEntry[] {
  if (!Array.isArray(answer)) throw badAnswer(`the SFTP module answered list with ${JSON.stringify(answer)}`);
  // One bad item fails the whole listing instead of being dropped. A `null` item gets through
  // `entryOf` as `null`, so it is refused here along with items that have no name.
  return answer.map((item: unknown) => {
    const name = (item as { name?: unknown } | null)?.name;
    const entry = entryOf(item, 'list');
    if (typeof name !== 'string' || entry === null) {
      throw badAnswer(`the SFTP module answered list with an entry ${JSON.stringify(item)}`);
    }
    return { name, ...entry };
  });
}

class NativeSftpFile implements SftpFile {
  constructor(
    private readonly module: SftpNativeModule,
    private readonly handleId: number,
  ) {}

  setPermissions(permissions: number): Promise<void> {
    return call(() => this.module.setPermissions(this.handleId, permissions));
  }

  sync(): Promise<void> {
    return call(() => this.module.sync(this.handleId));
  }

  /**
   * Sends the blocks one after another, each waiting for the one before; a failure rejects and the
   * later blocks are not sent.
   */
  async write(blocks: readonly Uint8Array[], offset: number): Promise<void> {
    let at = offset;
    for (const block of blocks) {
      await call(() => this.module.write(this.handleId, base64(block), at));
      // Advances by the raw byte count, not the longer base64 text: blocks of 3 and 5 bytes from
      // offset 10 go to 10 and 13.
      at += block.length;
    }
  }

  close(): Promise<void> {
    return call(() => this.module.closeFile(this.handleId));
  }
}

class NativeSftpChannel implements SftpChannel {
  constructor(
    private readonly module: SftpNativeModule,
    private readonly channelId: number,
    readonly canReplace: boolean,
  ) {}

  async linkStatus(path: string): Promise<SftpEntry | null> {
    return entryOf(await call(() => this.module.lstat(this.channelId, path)));
  }

  resolve(path: string): Promise<string> {
    return call(() => this.module.realpath(this.channelId, path));
  }

  async replace(from: string, to: string): Promise<void> {
    if (!this.canReplace) throw new SshError('ERR_SFTP_UNSUPPORTED', 'the server does not offer posix-rename@openssh.com');
    await call(() => this.module.rename(this.channelId, from, to));
  }

  remove(path: string): Promise<void> {
    return call(() => this.module.remove(this.channelId, path));
  }

  async list(path: string): Promise<SftpFolderEntry[]> {
    return folderEntriesOf(await call(() => this.module.list(this.channelId, path)));
  }

  async open(path: string, flags: number, attributes: SftpAttributes): Promise<SftpFile> {
    // The module's `open` takes no attributes, so they are refused rather than silently lost. Keys
    // are counted, so even one whose value is undefined is refused.
    if (Object.keys(attributes).length > 0)
      throw new SshError('ERR_SSH_CLIENT', 'the SFTP module opens files with the empty attribute set only');
    const handleId = await call(() => this.module.open(this.channelId, path, flags));
    return new NativeSftpFile(this.module, handleId);
  }

  close(): Promise<void> {
    return call(() => this.module.closeSftp(this.channelId));
  }
}

class NativeSshClient implements SshClient {
  /**
   * Kept as a promise because a constructor cannot wait; the methods below all wait for this one
   * start.
   */
  readonly #clientId: Promise<number>;
  #closed = false;

  constructor(
    private readonly module: SftpNativeModule,
    transport: NativeTransport,
    username: string,
    password: string,
    timeoutMs: number,
  ) {
    this.#clientId = call(() => module.startClient(transport.transportId, username, password, timeoutMs));
    // The session's own failure is reported by authenticated() and openSftp() to whoever waits.
    this.#clientId.catch(() => {});
  }

  async authenticated(): Promise<void> {
    const id = await this.#clientId;
    await call(() => this.module.authenticated(id));
  }

  async openSftp(): Promise<SftpChannel> {
    const id = await this.#clientId;
    // Checked after the wait, so that a `close()` made while the client was still starting is
    // noticed too.
    if (this.#closed) throw new SshError('ERR_SSH_CLOSED', 'the SSH client has been closed');
    const { channelId, canReplace } = await call(() => this.module.openSftp(id));
    // Anything but a literal `true` counts as unable to replace, and `replace` then refuses
    // without calling the module.
    return new NativeSftpChannel(this.module, channelId, canReplace === true);
  }

  /**
   * Returns at once and acts only the first time. If the start is still pending, the native close
   * follows once the id is known; if the start failed, there is no id to close.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#clientId.then(
      (id) => this.module.closeClient(id),
      () => {},
    );
  }
}

/**
 * The SSH port over the app's native SFTP module. The password is read from the provider when the
 * client is created and handed to the native session, which uses it when the server asks.
 */
export class NativeSshPort implements SshPort {
  /**
   * The module may be absent: construction still succeeds, and the error comes at the first use.
   */
  constructor(private readonly module: SftpNativeModule | undefined) {}

  #module(): SftpNativeModule {
    if (this.module === undefined) {
      throw new SshError(
        'ERR_SSH_CLIENT',
        'this build of the app has no native SFTP module (RobotSftp); build it with the module included',
      );
    }
    return this.module;
  }

  async connectTransport(host: string, port: number, timeoutMs: number): Promise<SshTransport> {
    const module = this.#module();
    const transportId = await call(() => module.connectTransport(host, port, timeoutMs));
    const transport: NativeTransport = { host, port, transportId };
    return transport;
  }

  /**
   * Throws synchronously, unlike `connectTransport`, which rejects. The module is looked up before
   * `passwordProvider()` runs, so without a module the password is not read.
   */
  createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient {
    if (!('transportId' in transport)) throw new SshError('ERR_SSH_CLIENT', 'the transport was not opened by this SSH port');
    return new NativeSshClient(this.#module(), transport as NativeTransport, username, passwordProvider(), timeoutMs);
  }
}
