import type { SftpErrorCode, SftpNativeModule } from '../../src/sftp-native-module.js';

/** A rejection as React Native hands over a native module's `promise.reject(code, message, userInfo)`. */
export function nativeFailure(code: string, message: string, userInfo?: object): Error {
  return Object.assign(new Error(message), { code, userInfo: userInfo ?? null });
}

/**
 * An in-memory stand-in for the native SFTP module: one server with one account, whose files are
 * kept as bytes. Tests script failures per operation with {@link failNext}; every call is recorded.
 */
export class FakeSftpNativeModule implements SftpNativeModule {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly files = new Map<string, Uint8Array>();
  readonly #failures = new Map<keyof SftpNativeModule, Error>();
  readonly #handles = new Map<number, string>();
  readonly #closedClients = new Set<number>();
  readonly #credentials = new Map<number, { username: string; password: string }>();
  #nextId = 1;

  constructor(private readonly account: { username: string; password: string }) {}

  /** The next call of `operation` rejects with this native failure. */
  failNext(operation: keyof SftpNativeModule, code: SftpErrorCode | string, message: string, userInfo?: object): void {
    this.#failures.set(operation, nativeFailure(code, message, userInfo));
  }

  async #step(operation: keyof SftpNativeModule, args: unknown[]): Promise<void> {
    this.calls.push([operation, ...args]);
    const failure = this.#failures.get(operation);
    if (failure !== undefined) {
      this.#failures.delete(operation);
      throw failure;
    }
  }

  async connectTransport(host: string, port: number, timeoutMs: number): Promise<number> {
    await this.#step('connectTransport', [host, port, timeoutMs]);
    return this.#nextId++;
  }

  async startClient(transportId: number, username: string, password: string, timeoutMs: number): Promise<number> {
    await this.#step('startClient', [transportId, username, password, timeoutMs]);
    const id = this.#nextId++;
    this.#credentials.set(id, { username, password });
    return id;
  }

  async authenticated(clientId: number): Promise<void> {
    await this.#step('authenticated', [clientId]);
    this.#checkOpen(clientId);
  }

  async openSftp(clientId: number): Promise<number> {
    await this.#step('openSftp', [clientId]);
    this.#checkOpen(clientId);
    return this.#nextId++;
  }

  async open(channelId: number, path: string, flags: number): Promise<number> {
    await this.#step('open', [channelId, path, flags]);
    if (flags !== 0x1a) throw nativeFailure('ERR_SSH', `open flags ${flags} are not supported; only 0x1A`);
    this.files.set(path, new Uint8Array());
    const id = this.#nextId++;
    this.#handles.set(id, path);
    return id;
  }

  async write(handleId: number, base64: string, offset: number): Promise<void> {
    await this.#step('write', [handleId, base64, offset]);
    const path = this.#handles.get(handleId);
    if (path === undefined) throw nativeFailure('ERR_SSH_CLOSED', 'session is down');
    const before = this.files.get(path) ?? new Uint8Array();
    if (offset !== before.length) throw nativeFailure('ERR_SSH', `writes must follow each other: at ${before.length}, asked for ${offset}`);
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    this.files.set(path, after);
  }

  async closeFile(handleId: number): Promise<void> {
    await this.#step('closeFile', [handleId]);
    this.#handles.delete(handleId);
  }

  async closeSftp(channelId: number): Promise<void> {
    await this.#step('closeSftp', [channelId]);
  }

  closeClient(clientId: number): void {
    this.calls.push(['closeClient', clientId]);
    this.#closedClients.add(clientId);
  }

  #checkOpen(clientId: number): void {
    if (this.#closedClients.has(clientId)) throw nativeFailure('ERR_SSH_CLOSED', 'session is down');
    const given = this.#credentials.get(clientId);
    if (given === undefined) throw new Error(`FakeSftpNativeModule: no client ${clientId}; start one with startClient first`);
    if (given.username !== this.account.username || given.password !== this.account.password) {
      throw nativeFailure('ERR_SSH_AUTH', "Auth fail for methods 'password'");
    }
  }
}
