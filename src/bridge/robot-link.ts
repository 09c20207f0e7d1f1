import { failureText, TerminalError } from '../app/errors.js';
import type { PageValue, TcpConnection } from '../platform/ports/index.js';
import { textArgument } from './arguments.js';
import type { BridgeContext } from './bridge-context.js';
import { bridgeResult, type BridgeResult } from './bridge-result.js';
import { sendPageEvent } from './page-events.js';
import { createUtf8StreamDecoder, encodeUtf8, type Utf8StreamDecoder } from './utf8.js';

/** The one time limit the terminal sets: for a TCP connect. */
export const CONNECT_TIMEOUT_MS = 10_000;

const LINE_FEED = Uint8Array.of(0x0a);
const CONNECTED_PAYLOAD = '{"success": true, "msg": "success"}';
const PORT_TEXT = /^[+-]?[0-9]+$/;

/** How a connection attempt ended: connected, or failed with the failure's text. */
export type ConnectOutcome = { readonly connected: true } | { readonly connected: false; readonly failure: string };

const CONNECTED: ConnectOutcome = { connected: true };

/** The port text as a base-10 integer; a range check is the connect's own. */
function parsePort(text: string): number {
  if (!PORT_TEXT.test(text)) throw new TerminalError('ERR_BAD_PORT', `The port "${text}" is not a base-10 integer.`);
  return Number(text);
}

/**
 * "socket.connect" (host, port text, brand): closes the previous connection for output, stores
 * `socketConfig`, connects, pushes the "socket.connect" event and answers with the attempt's outcome.
 */
export async function socketConnect(ctx: BridgeContext, args: readonly PageValue[]): Promise<BridgeResult> {
  ctx.log.logInfo('Flutter', 'conn', '[socket.connect]');
  try {
    ctx.state.socket.closeOutput();
  } catch (failure) {
    // Also the first call's way: there is no connection yet.
    ctx.log.logError('Flutter', 'conn', failureText(failure));
  }
  const host = textArgument('socket.connect', args, 0);
  const port = textArgument('socket.connect', args, 1);
  const brand = textArgument('socket.connect', args, 2);
  ctx.state.socketConfig = { host, port, brand };
  const outcome = await connectSocket(ctx);
  if (outcome.connected) {
    sendPageEvent(ctx, 'socket.connect', CONNECTED_PAYLOAD);
    return bridgeResult(true, 'Socket连接成功了！');
  }
  sendPageEvent(ctx, 'socket.connect', `{"success": false, "msg": ${JSON.stringify(outcome.failure)}}`);
  return bridgeResult(false, 'Socket连接失败了！');
}

/**
 * Opens a connection to the host and port of `socketConfig` and subscribes to it. Every failure of
 * the attempt is logged and ends in the outcome; it rejects only when `socketConfig` is absent or the
 * log facility cannot be initialised.
 */
export async function connectSocket(ctx: BridgeContext): Promise<ConnectOutcome> {
  await ctx.log.ensureLogInit();
  const config = ctx.state.socketConfig;
  try {
    const connection = await ctx.tcp.connect(config.host, parsePort(config.port), CONNECT_TIMEOUT_MS);
    // Attempts are not serialised: the one that completes last stays in `socket`.
    ctx.state.socket = connection;
    subscribeToRobot(ctx, connection);
    return CONNECTED;
  } catch (failure) {
    const text = failureText(failure);
    ctx.log.logError('Flutter', 'socket', text);
    return { connected: false, failure: text };
  }
}

/** Every connection keeps its subscription, and its own decoder, until the robot closes it. */
function subscribeToRobot(ctx: BridgeContext, connection: TcpConnection): void {
  const decoder = createUtf8StreamDecoder();
  connection.subscribe({
    onData: (chunk) => onSocketData(ctx, decoder, chunk),
    onError: (error) => onSocketError(ctx, error),
    onDone: () => onSocketDone(ctx, decoder),
  });
}

function passOn(ctx: BridgeContext, text: string): void {
  ctx.log.logInfo('Flutter', 'socket', '[socket.data]' + text);
  sendPageEvent(ctx, 'socket.data', text);
}

/**
 * One chunk from the robot: logged and pushed as "socket.data". A character cut at the chunk's end
 * waits for the next chunk of the same connection; a chunk that holds nothing but such a beginning
 * gives nothing yet.
 */
export function onSocketData(ctx: BridgeContext, decoder: Utf8StreamDecoder, chunk: Uint8Array): void {
  const text = decoder.decode(chunk);
  if (text !== '') passOn(ctx, text);
}

/** An error that the connection reports; the subscription stays. */
export function onSocketError(ctx: BridgeContext, error: Error): void {
  ctx.log.logError('Flutter', 'socket', '-***********' + failureText(error));
}

/**
 * The robot closed the connection. Nothing changes: the link notices at the next write. Only a
 * character that the robot left unfinished is passed on, as U+FFFD.
 */
export function onSocketDone(ctx: BridgeContext, decoder: Utf8StreamDecoder): void {
  const rest = decoder.end();
  if (rest !== '') passOn(ctx, rest);
}

/**
 * "socket.write" (text): sends the text's UTF-8 bytes and a line feed, and flushes. A failure is
 * logged, starts a reconnect that is not waited for, and is answered as a failure.
 */
export async function socketWrite(ctx: BridgeContext, args: readonly PageValue[]): Promise<BridgeResult> {
  const text = textArgument('socket.write', args, 0);
  ctx.log.logInfo('Conn', 'socket', '[socket.write]' + text);
  try {
    const socket = ctx.state.socket;
    if (text !== '') socket.write(encodeUtf8(text));
    socket.write(LINE_FEED);
    await socket.flush();
    return bridgeResult(true, '发送成功了！');
  } catch (failure) {
    ctx.log.logError('Conn', 'socket', failureText(failure));
    // Before any "socket.connect" there is nothing to reconnect to; that ends quietly.
    connectSocket(ctx).catch(() => {});
    return bridgeResult(false, '发送失败了！');
  }
}
