/*
 * Keeps a small SFTP server in maps, so that uploads, listings and renames can be checked without
 * a network. Calls build on each other: `startClient` gives a client id, `openSftp` a channel and
 * `open` a handle, which `write` and `setPermissions` turn back into a path. The asynchronous
 * operations first pass through `#step`, which records the call and throws a scripted failure, so
 * a failed call is on record but changes no file.
 */
import type { SftpNativeChannel, SftpNativeEntry, SftpNativeFolderEntry, SftpNativeModule } from '../../src/sftp-native-module.js';

/** A rejection as React Native hands over a native module's `promise.reject(code, message, userInfo)`. */
export function nativeFailure(code: string, message: string, userInfo?: object): Error {
  // `userInfo` is `null`, not absent, when the rejection carries none.
  return Object.assign(new Error(message), { code, userInfo: userInfo ?? null });
}

/**
 * An in-memory stand-in for the native SFTP module: one server with one account, whose files are
 * kept as bytes, with their permission bits, and symbolic links from a path to another. Tests script
 * failures per operation with {@link failNext}; every call is recorded.
 */
export class FakeSftpNativeModule implements SftpNativeModule {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly files = new Map<string, Uint8Array>();
  readonly permissions = new Map<string, number>();
  readonly links = new Map<string, string>();
  /** When each file was last changed, in seconds by the server's clock; files not here were changed now. */
  readonly modified = new Map<string, number>();
  /** The server's clock, in seconds since the epoch. */
  now = 1_800_000_000;
  /** Whether the server offers posix-rename@openssh.com, as OpenSSH does. */
  canReplace = true;
  /**
   * One waiting failure per operation: a second `failNext` for the same one before it is called
   * replaces the first.
   */
  readonly #failures = new Map<keyof SftpNativeModule, Error>();
  /**
   * The path each open handle writes to, with a link already resolved.
   */
  readonly #handles = new Map<number, string>();
  readonly #closedClients = new Set<number>();
  readonly #credentials = new Map<number, { username: string; password: string }>();
  /**
   * One counter serves transports, clients, channels and handles, so their ids never coincide: a
   * first upload gets 1, 2, 3 and 4 in that order.
   */
  #nextId = 1;

  constructor(private readonly account: { username: string; password: string }) {}

  /** The next call of `operation` rejects with this native failure. */
  failNext(operation: keyof SftpNativeModule, code: string, message: string, userInfo?: object): void {
    this.#failures.set(operation, nativeFailure(code, message, userInfo));
  }

  async #step(operation: keyof SftpNativeModule, args: unknown[]): Promise<void> {
    this.calls.push([operation, ...args]);
    const failure = this.#failures.get(operation);
    if (failure !== undefined) {
      // Removed before throwing, so that only one call fails and a retry goes through.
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
    // Wrong credentials are accepted here and refused later by `#checkOpen`, so a login failure
    // shows up in `authenticated`, not in this call.
    this.#credentials.set(id, { username, password });
    return id;
  }

  async authenticated(clientId: number): Promise<void> {
    await this.#step('authenticated', [clientId]);
    this.#checkOpen(clientId);
  }

  async openSftp(clientId: number): Promise<SftpNativeChannel> {
    await this.#step('openSftp', [clientId]);
    this.#checkOpen(clientId);
    return { channelId: this.#nextId++, canReplace: this.canReplace };
  }

  async open(channelId: number, path: string, flags: number): Promise<number> {
    await this.#step('open', [channelId, path, flags]);
    // Opening a link writes to its target, and the link stays. Only one step is followed, so a
    // link to a link ends at the second link's path.
    const at = this.links.get(path) ?? path;
    // 0x2a insists on a new file and fails if one exists, while 0x1a empties an existing one.
    // Either way the content starts at zero bytes, as `write` expects.
    if (flags === 0x2a && this.files.has(at)) throw nativeFailure('ERR_SFTP_STATUS', 'Failure', { status: 4 });
    if (flags !== 0x1a && flags !== 0x2a)
      throw nativeFailure('ERR_SSH_CLIENT', `open flags ${flags} are not supported; only 0x1A and 0x2A`);
    this.files.set(at, new Uint8Array());
    const id = this.#nextId++;
    this.#handles.set(id, at);
    return id;
  }

  async lstat(channelId: number, path: string): Promise<SftpNativeEntry | null> {
    await this.#step('lstat', [channelId, path]);
    // The link itself is described, not its target. A path that is neither link nor file gives
    // `null`, not a rejection.
    if (this.links.has(path)) return { kind: 'link', permissions: 0o777 };
    return this.files.has(path) ? { kind: 'file', permissions: this.permissions.get(path) ?? 0o644, modified: this.#modified(path) } : null;
  }

  async list(channelId: number, path: string): Promise<SftpNativeFolderEntry[]> {
    await this.#step('list', [channelId, path]);
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // Direct children only: for `/home/robot`, the file `/home/robot/main.py` is listed as
    // `main.py`, but `/home/robot/a/b.py` is left out because a slash remains. A folder with no
    // entries gives an empty list.
    const inFolder = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
    return [
      ...[...this.links.keys()].filter(inFolder).map((p) => ({ name: p.slice(prefix.length), kind: 'link' as const, permissions: 0o777 })),
      ...[...this.files.keys()].filter(inFolder).map((p) => ({
        name: p.slice(prefix.length),
        kind: 'file' as const,
        permissions: this.permissions.get(p) ?? 0o644,
        modified: this.#modified(p),
      })),
    ];
  }

  #modified(path: string): number {
    return this.modified.get(path) ?? this.now;
  }

  async realpath(channelId: number, path: string): Promise<string> {
    await this.#step('realpath', [channelId, path]);
    return this.links.get(path) ?? path;
  }

  async rename(channelId: number, from: string, to: string): Promise<void> {
    await this.#step('rename', [channelId, from, to]);
    const bytes = this.files.get(from);
    // Only files can be renamed: a path known just as a link is reported as missing. An existing
    // file at `to` is replaced.
    if (bytes === undefined) throw nativeFailure('ERR_SFTP_STATUS', 'No such file', { status: 2 });
    this.files.delete(from);
    this.files.set(to, bytes);
    const mode = this.permissions.get(from);
    this.permissions.delete(from);
    // The permission bits travel with the file. Without this, a source that has none set would
    // take on those of the file it replaced.
    if (mode === undefined) this.permissions.delete(to);
    else this.permissions.set(to, mode);
  }

  async remove(channelId: number, path: string): Promise<void> {
    await this.#step('remove', [channelId, path]);
    if (!this.files.delete(path)) throw nativeFailure('ERR_SFTP_STATUS', 'No such file', { status: 2 });
    this.modified.delete(path);
  }

  async setPermissions(handleId: number, permissions: number): Promise<void> {
    await this.#step('setPermissions', [handleId, permissions]);
    const path = this.#handles.get(handleId);
    // A closed or unknown handle fails like a lost connection, the same answer that `write` gives.
    if (path === undefined) throw nativeFailure('ERR_SSH_CONNECTION_LOST', 'session is down');
    this.permissions.set(path, permissions);
  }

  async sync(handleId: number): Promise<void> {
    await this.#step('sync', [handleId]);
  }

  async write(handleId: number, base64: string, offset: number): Promise<void> {
    await this.#step('write', [handleId, base64, offset]);
    const path = this.#handles.get(handleId);
    if (path === undefined) throw nativeFailure('ERR_SSH_CONNECTION_LOST', 'session is down');
    const before = this.files.get(path) ?? new Uint8Array();
    // Writes may only append: after a first chunk of 3 bytes the next offset has to be 3. A gap,
    // an overlap or a repeated chunk is rejected and the file stays as it was.
    if (offset !== before.length)
      throw nativeFailure('ERR_SSH_CLIENT', `writes must follow each other: at ${before.length}, asked for ${offset}`);
    // `atob` gives one character for each byte, with codes 0 to 255, so the codes are the bytes.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    // Stores a new array, so one that a test took from `files` earlier keeps its old content.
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
    // Synchronous and outside `#step`, so a failure scripted for it never fires. Later
    // `authenticated` and `openSftp` calls with this id are refused.
    this.calls.push(['closeClient', clientId]);
    this.#closedClients.add(clientId);
  }

  /** What the admin's command has done and JavaScript has not taken yet, as the native module keeps it. */
  forgottenHosts: string[] = [];

  async takeForgottenHosts(): Promise<string[]> {
    await this.#step('takeForgottenHosts', []);
    // Taking empties the list, so each note is handed over once; a scripted failure throws before
    // this point and leaves the notes for the next call.
    const notes = this.forgottenHosts;
    this.forgottenHosts = [];
    return notes;
  }

  #checkOpen(clientId: number): void {
    // Checked before the password, so a closed client reports a lost connection even when its
    // credentials are wrong. An id never started is a mistake in the test, hence a plain error
    // without a native code.
    if (this.#closedClients.has(clientId)) throw nativeFailure('ERR_SSH_CONNECTION_LOST', 'session is down');
    const given = this.#credentials.get(clientId);
    if (given === undefined) throw new Error(`FakeSftpNativeModule: no client ${clientId}; start one with startClient first`);
    if (given.username !== this.account.username || given.password !== this.account.password) {
      throw nativeFailure('ERR_SSH_AUTH', "Auth fail for methods 'password'");
    }
  }
}
