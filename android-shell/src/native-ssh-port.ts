import type {
  PasswordProvider,
  SftpAttributes,
  SftpChannel,
  SftpFile,
  SshClient,
  SshPort,
  SshTransport,
} from '../../src/platform/ports/index.js';
import { ShellError } from './shell-error.js';
import type { SftpErrorCode, SftpNativeFailure, SftpNativeModule } from './sftp-native-module.js';

const KNOWN_CODES: ReadonlySet<string> = new Set<SftpErrorCode>([
  'ERR_SSH_CONNECT',
  'ERR_SSH_TIMEOUT',
  'ERR_SSH_HANDSHAKE_TIMEOUT',
  'ERR_SSH_HOST_KEY',
  'ERR_SSH_AUTH',
  'ERR_SSH_CLOSED',
  'ERR_SFTP_STATUS',
  'ERR_SSH',
]);

/** A failure of the SSH client: the module's code and its description, unchanged. */
export class SshFailure extends Error {
  override readonly name = 'SshFailure';
  constructor(
    readonly code: SftpErrorCode,
    message: string,
    readonly sftpStatus: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function failure(reported: unknown): SshFailure {
  // What crosses the bridge is not checked by the type: every member is looked at before use.
  const e = reported as Partial<SftpNativeFailure> | null | undefined;
  const code: SftpErrorCode = typeof e?.code === 'string' && KNOWN_CODES.has(e.code) ? e.code : 'ERR_SSH';
  const message = typeof e?.message === 'string' ? e.message : String(reported);
  const status = typeof e?.userInfo?.status === 'number' ? e.userInfo.status : undefined;
  return new SshFailure(code, message, status, { cause: reported });
}

/** Runs a module call, turning its rejection into an {@link SshFailure}. */
async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (reported) {
    throw failure(reported);
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

interface NativeTransport extends SshTransport {
  readonly transportId: number;
}

class NativeSftpFile implements SftpFile {
  constructor(
    private readonly module: SftpNativeModule,
    private readonly handleId: number,
  ) {}

  async write(blocks: readonly Uint8Array[], offset: number): Promise<void> {
    let at = offset;
    for (const block of blocks) {
      await call(() => this.module.write(this.handleId, base64(block), at));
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
  ) {}

  async open(path: string, flags: number, attributes: SftpAttributes): Promise<SftpFile> {
    if (Object.keys(attributes).length > 0) throw new TypeError('the SFTP module opens files with the empty attribute set only');
    const handleId = await call(() => this.module.open(this.channelId, path, flags));
    return new NativeSftpFile(this.module, handleId);
  }

  close(): Promise<void> {
    return call(() => this.module.closeSftp(this.channelId));
  }
}

class NativeSshClient implements SshClient {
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
    if (this.#closed) throw new SshFailure('ERR_SSH_CLOSED', 'the SSH client has been closed', undefined);
    const channelId = await call(() => this.module.openSftp(id));
    return new NativeSftpChannel(this.module, channelId);
  }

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
  constructor(private readonly module: SftpNativeModule | undefined) {}

  #module(): SftpNativeModule {
    if (this.module === undefined) {
      throw new ShellError('ERR_SSH_MODULE', 'this build of the app has no native SFTP module (RobotSftp); build it with the module included');
    }
    return this.module;
  }

  async connectTransport(host: string, port: number, timeoutMs: number): Promise<SshTransport> {
    const module = this.#module();
    const transportId = await call(() => module.connectTransport(host, port, timeoutMs));
    const transport: NativeTransport = { host, port, transportId };
    return transport;
  }

  createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient {
    if (!('transportId' in transport)) throw new TypeError('the transport was not opened by this SSH port');
    return new NativeSshClient(this.#module(), transport as NativeTransport, username, passwordProvider(), timeoutMs);
  }
}
