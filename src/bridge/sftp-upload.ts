import { TerminalError, failureText } from '../platform/ports/errors.js';
import type { PageValue, SftpChannel, SftpFile, SshClient, SshTransport } from '../platform/ports/index.js';
import { Utf8Text } from '../platform/ports/utf8-text.js';
import { SFTP_OPEN_CREAT, SFTP_OPEN_EXCL, SFTP_OPEN_TRUNC, SFTP_OPEN_WRITE, SFTP_STATUS_PERMISSION_DENIED } from '../platform/ports/ssh.js';
import type { SftpConfig } from './link-state.js';
import { parsePort, plainValue, presentArgument, textArgument } from './arguments.js';
import type { BridgeContext } from './bridge-context.js';
import { bridgeResult, type BridgeResult } from './bridge-result.js';
import { CONNECT_DONE_PAYLOAD, sendPageEvent } from './page-events.js';

/** The SFTP link's time limit: for connecting the transport, and then again for the handshake and the login. */
const SFTP_CONNECT_TIMEOUT_MS = 10_000;

/** WRITE, CREAT and TRUNC: the file is created if missing and emptied if present. */
const UPLOAD_OPEN_FLAGS = SFTP_OPEN_WRITE | SFTP_OPEN_CREAT | SFTP_OPEN_TRUNC;
/** WRITE, CREAT and EXCL: a file beside the target, new, never one that was there. */
const BESIDE_OPEN_FLAGS = SFTP_OPEN_WRITE | SFTP_OPEN_CREAT | SFTP_OPEN_EXCL;

const UPLOAD_DONE = 'SFtp文件传输成功了！';
const UPLOAD_FAILED = 'SFtp文件传输失败了！';

// Inserted texts are JSON string literals: for an ordinary path that is the path in double quotes, and
// no path can end the string early and add members of its own.
function uploadPayload(done: boolean, path: string): string {
  return `{"success": ${done}, "msg": "${done ? UPLOAD_DONE : UPLOAD_FAILED}", "path": ${JSON.stringify(path)}}`;
}

function uploadMessage(done: boolean, path: string): string {
  return `${done ? UPLOAD_DONE : UPLOAD_FAILED}, "path": ${JSON.stringify(path)}`;
}

function connectFailedPayload(failure: unknown): string {
  return `{"success": false, "msg": ${JSON.stringify(failureText(failure))}}`;
}

function kindOf(value: PageValue): string {
  return value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
}

/** A page value as the text that a payload shows for it. */
function asText(value: PageValue): string {
  return typeof value === 'string' ? value : value instanceof Utf8Text ? value.decode() : JSON.stringify(value);
}

/** The content's UTF-8 form: as it arrived, when it arrived so. */
function utf8Of(content: string | Utf8Text): Uint8Array {
  return content instanceof Utf8Text ? content.bytes : new TextEncoder().encode(content);
}

/** One connection attempt's outcome: the new client, or the failure that stopped it (already logged). */
type ConnectAttempt = { readonly client: SshClient } | { readonly failure: unknown };

/**
 * The steps of `connectSftp` up to its result: a failure of `ensureLogInit` or an unset `sftpConfig`
 * is thrown; any other failure is logged and given back.
 */
async function attemptConnection(ctx: BridgeContext): Promise<ConnectAttempt> {
  await ctx.log.ensureLogInit();
  const config: SftpConfig = ctx.state.links.sftpConfig;
  try {
    const port = parsePort(config.port);
    const client = connectedClient(ctx, await connectedTransport(ctx, config.host, port), config);
    ctx.state.links.replaceSshClient(client);
    return { client };
  } catch (error) {
    ctx.events.emit({ type: 'sftpConnectFailed', failure: failureText(error) });
    return { failure: error };
  }
}

const sftpConnectFailed = (ctx: BridgeContext): void => ctx.events.emit({ type: 'sftpConnect', outcome: 'failure' });

async function connectedTransport(ctx: BridgeContext, host: string, port: number): Promise<SshTransport> {
  try {
    return await ctx.ssh.connectTransport(host, port, SFTP_CONNECT_TIMEOUT_MS);
  } catch (failure) {
    sftpConnectFailed(ctx);
    throw failure;
  }
}

/** A client on `transport`, each connection told once, by whether it was authenticated. */
function connectedClient(ctx: BridgeContext, transport: SshTransport, config: SftpConfig): SshClient {
  let client: SshClient;
  try {
    // The provider holds the map read here, not the field: a later "sftp.connect" leaves this client's password.
    client = ctx.ssh.createClient(transport, config.username, () => config.password, SFTP_CONNECT_TIMEOUT_MS);
  } catch (failure) {
    sftpConnectFailed(ctx);
    throw failure;
  }
  client.authenticated().then(
    () => ctx.events.emit({ type: 'sftpConnect', outcome: 'success' }),
    () => sftpConnectFailed(ctx),
  );
  return client;
}

/**
 * Opens a new SSH client from `sftpConfig` and returns the client in `sshClient` afterwards, new or
 * previous. Does not wait for the authentication. Fails when `ensureLogInit` fails, when `sftpConfig`
 * is unset, or when no client has ever been stored; other failures are only logged.
 */
export async function connectSftp(ctx: BridgeContext): Promise<SshClient> {
  await attemptConnection(ctx);
  return ctx.state.links.sshClient;
}

/**
 * "sftp.connect" (host, port, user name, password): closes the current client, stores the new
 * configuration, connects and waits for the authentication. Answers success only with an
 * authenticated new client; otherwise the event and the answer report the failure.
 */
export async function sftpConnect(ctx: BridgeContext, args: readonly PageValue[]): Promise<BridgeResult> {
  ctx.log.logInfo('Conn', 'sftp', '[sftp.connect]');
  try {
    ctx.state.links.sshClient.close();
  } catch (error) {
    ctx.events.emit({ type: 'sftpNotClosed', failure: failureText(error) });
  }
  ctx.state.links.sftpConfig = {
    host: textArgument('sftp.connect', args, 0),
    port: textArgument('sftp.connect', args, 1),
    username: textArgument('sftp.connect', args, 2),
    password: textArgument('sftp.connect', args, 3),
  };

  let failure: unknown;
  try {
    const attempt = await attemptConnection(ctx);
    if ('failure' in attempt) {
      failure = attempt.failure;
    } else {
      try {
        await attempt.client.authenticated();
      } catch (error) {
        ctx.events.emit({ type: 'sftpConnectFailed', failure: failureText(error) });
        failure = error;
      }
    }
  } catch (error) {
    failure = error;
  }

  if (failure !== undefined) {
    sendPageEvent(ctx, 'sftp.connect', connectFailedPayload(failure));
    return bridgeResult(false, 'SFtp连接失败了！');
  }
  sendPageEvent(ctx, 'sftp.connect', CONNECT_DONE_PAYLOAD);
  return bridgeResult(true, 'SFtp连接成功了！');
}

/** The server's status of a refusal, if the failure is one. */
function sftpStatus(failure: unknown): number | undefined {
  const { code, status } = (failure ?? {}) as { code?: unknown; status?: unknown };
  return code === 'ERR_SFTP_STATUS' && typeof status === 'number' ? status : undefined;
}

/** Where the text goes: beside the file at `target`, renamed over it at the end; or into the file itself. */
type Placement = { readonly beside: true; readonly target: string; readonly permissions: number | undefined } | { readonly beside: false };

const IN_PLACE: Placement = { beside: false };

/**
 * Where the upload to `path` writes. Beside it when the server can rename over it in one step and a
 * plain file is there, or nothing yet; a link is followed to its target. In place when the server
 * cannot, or the path is something else (a folder, a device) or cannot be looked at: there the
 * server's answer to the open is the one to report, as for any upload.
 */
async function placementFor(channel: SftpChannel, path: string): Promise<Placement> {
  if (!channel.canReplace) return IN_PLACE;
  const looked = async (at: string) => {
    try {
      return { entry: await channel.linkStatus(at) };
    } catch (failure) {
      if (sftpStatus(failure) === undefined) throw failure;
      return undefined;
    }
  };
  let target = path;
  let found = await looked(path);
  if (found?.entry?.kind === 'link') {
    try {
      target = await channel.resolve(path);
    } catch (failure) {
      // A link to nothing: opened in place, the server creates its target, as always.
      if (sftpStatus(failure) === undefined) throw failure;
      return IN_PLACE;
    }
    found = await looked(target);
  }
  if (found === undefined) return IN_PLACE;
  const { entry } = found;
  if (entry !== null && entry.kind !== 'file') return IN_PLACE;
  return { beside: true, target, permissions: entry?.permissions };
}

/**
 * A leftover of an earlier upload (one whose connection went before it could remove its file beside
 * the target) is removed by an upload to its folder once it is this old by the server's own clock: an
 * upload that still runs writes its file all the while, so no live one is this old.
 */
const LEFTOVER_AGE_S = 60 * 60;

/** The names of the files beside their targets: ".<first 32 characters of the name>.<8 letters and digits>.upload". */
const BESIDE_NAME = /^\.([^]+)\.[0-9a-z]{8}\.upload$/u;

function isBesideName(name: string): boolean {
  const base = BESIDE_NAME.exec(name)?.[1];
  return base !== undefined && Array.from(base).length <= 32;
}

/** Where a file beside `target` goes: its folder (as the server takes it), its name there and its path. */
interface Beside {
  readonly folder: string;
  readonly name: string;
  readonly path: string;
}

/** A name in the same folder as `target`, hidden, that no other upload takes. */
function besideName(target: string): Beside {
  const cut = target.lastIndexOf('/') + 1;
  // Short enough that the name fits beside any file name the folder can hold.
  const base = Array.from(target.slice(cut)).slice(0, 32).join('');
  const token = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  const name = `.${base}.${token}.upload`;
  const folder = cut === 0 ? '.' : cut === 1 ? '/' : target.slice(0, cut - 1);
  return { folder, name, path: `${target.slice(0, cut)}${name}` };
}

/**
 * Removes the files beside their targets that earlier uploads left in the folder of `own` (the file
 * this upload has just created there, whose time is the server's now) once they are
 * {@link LEFTOVER_AGE_S} old. Never fails: what it cannot list or remove, the next upload there tries again.
 */
async function removeLeftovers(ctx: BridgeContext, channel: SftpChannel, own: Beside): Promise<void> {
  try {
    const entries = await channel.list(own.folder);
    const now = entries.find((entry) => entry.name === own.name)?.modified;
    if (now === undefined) return;
    const inFolder = own.path.slice(0, own.path.length - own.name.length);
    for (const entry of entries) {
      const old = entry.modified !== undefined && now - entry.modified >= LEFTOVER_AGE_S;
      if (entry.kind !== 'file' || entry.name === own.name || !old || !isBesideName(entry.name)) continue;
      const path = inFolder + entry.name;
      try {
        await channel.remove(path);
        ctx.events.emit({ type: 'leftoverRemoved', path });
      } catch {
        // Gone already, or not the terminal's to remove.
      }
    }
  } catch {
    // A folder the server does not list: its leftovers stay until it does.
  }
}

/** Writes the text into `file` from its start; the bytes that the server acknowledged are told. */
async function writeContent(ctx: BridgeContext, file: SftpFile, content: string | Utf8Text): Promise<void> {
  const bytes = utf8Of(content);
  await file.write([bytes], 0);
  ctx.events.emit({ type: 'sftpWritten', bytes: bytes.length });
}

async function writeInPlace(ctx: BridgeContext, channel: SftpChannel, path: string, content: string | Utf8Text): Promise<void> {
  const file = await channel.open(path, UPLOAD_OPEN_FLAGS, {});
  try {
    ctx.log.logInfo('Conn', 'sftp', content);
    await writeContent(ctx, file, content);
  } catch (error) {
    await file.close().catch(() => {}); // the write's failure is the one to report
    throw error;
  }
  await file.close();
}

/**
 * Writes the whole text into a new file beside the target, with the old file's permissions, has it
 * put on the server's disk and renames it over the target: the target holds either its old text or
 * the whole new one, whenever the upload stops. Where the folder takes no new file, writes in place.
 */
async function writeBeside(
  ctx: BridgeContext,
  channel: SftpChannel,
  placement: Placement & { beside: true },
  path: string,
  content: string | Utf8Text,
): Promise<void> {
  const own = besideName(placement.target);
  const beside = own.path;
  let file: SftpFile;
  try {
    file = await channel.open(beside, BESIDE_OPEN_FLAGS, {});
  } catch (failure) {
    if (sftpStatus(failure) === SFTP_STATUS_PERMISSION_DENIED) return writeInPlace(ctx, channel, path, content);
    throw failure;
  }
  // Alongside the upload, on its channel, which stays open until both have ended.
  const leftoversRemoved = removeLeftovers(ctx, channel, own);
  try {
    await writeAndReplace(ctx, channel, file, beside, placement, content);
  } finally {
    await leftoversRemoved;
  }
}

/** Whatever fails from here on, the target is untouched and the file beside it goes. */
async function writeAndReplace(
  ctx: BridgeContext,
  channel: SftpChannel,
  file: SftpFile,
  beside: string,
  placement: Placement & { beside: true },
  content: string | Utf8Text,
): Promise<void> {
  try {
    try {
      ctx.log.logInfo('Conn', 'sftp', content);
      await writeContent(ctx, file, content);
      if (placement.permissions !== undefined) await file.setPermissions(placement.permissions);
      await file.sync();
    } catch (error) {
      await file.close().catch(() => {}); // the failure before it is the one to report
      throw error;
    }
    await file.close();
    await channel.replace(beside, placement.target);
  } catch (error) {
    await channel.remove(beside).catch(() => {});
    throw error;
  }
}

/**
 * The upload step of "sftp.write_file": writes `content`, UTF-8 encoded, into the file at `path` on a
 * channel of its own, then closes the file and the channel, whether the upload worked or not. Where
 * the server allows, the text is written beside the file and renamed over it, so that the file never
 * holds part of it (see {@link placementFor}). Fails with the error of the step that failed.
 */
export async function sendFile(ctx: BridgeContext, path: PageValue, content: PageValue): Promise<void> {
  if (typeof path !== 'string') {
    throw new TerminalError('ERR_BAD_ARGUMENT', `sendFile: the path must be a text, got ${kindOf(path)}.`);
  }
  ctx.log.logInfo('Conn', 'sftp', 'send:' + path);
  const { links } = ctx.state;
  const client = links.sshClient;
  links.uploadStarts(client);
  try {
    const channel = await client.openSftp();
    try {
      ctx.log.logInfo('Conn', 'sftp', 'send success!');
      // Checked before the open, which would empty an existing file.
      if (typeof content !== 'string' && !(content instanceof Utf8Text)) {
        throw new TerminalError('ERR_BAD_ARGUMENT', `sendFile: the content must be a text, got ${kindOf(content)}.`);
      }
      const placement = await placementFor(channel, path);
      if (placement.beside) await writeBeside(ctx, channel, placement, path, content);
      else await writeInPlace(ctx, channel, path, content);
    } finally {
      await channel.close();
    }
  } finally {
    links.uploadEnds(client);
  }
}

/**
 * "sftp.write_file" (path, content): uploads, then reports the outcome as an event and the answer. A
 * failed upload is logged and followed by a reconnect (the upload is not tried again). Uploads to the
 * same path run one after the other, in call order, each with its report and reconnect.
 */
export async function sftpWriteFile(ctx: BridgeContext, args: readonly PageValue[]): Promise<BridgeResult> {
  ctx.log.logInfo('Conn', 'sftp', '[sftp.write_file]');
  const path = plainValue(presentArgument('sftp.write_file', args, 0));
  const content = presentArgument('sftp.write_file', args, 1);
  const upload = () => uploadAndReport(ctx, path, content);
  return typeof path === 'string' ? ctx.state.links.uploadsInOrder.run(path, upload) : upload();
}

async function uploadAndReport(ctx: BridgeContext, path: PageValue, content: PageValue): Promise<BridgeResult> {
  try {
    await sendFile(ctx, path, content);
    ctx.log.logInfo('Conn', 'sftp', '发送成功');
    sendPageEvent(ctx, 'sftp.write_file', uploadPayload(true, asText(path)));
    return bridgeResult(true, uploadMessage(true, asText(path)));
  } catch (error) {
    ctx.events.emit({ type: 'uploadFailed', failure: failureText(error) });
    await connectSftp(ctx);
    sendPageEvent(ctx, 'sftp.write_file', uploadPayload(false, asText(path)));
    return bridgeResult(false, uploadMessage(false, asText(path)));
  }
}
