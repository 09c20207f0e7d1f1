import { failureText, TerminalError } from '../platform/ports/errors.js';
import { startUnwaited } from '../platform/ports/unwaited.js';
import type { PageValue, TcpConnection, Timer } from '../platform/ports/index.js';
import { ReceivedText } from '../platform/ports/utf8-text.js';
import type { ConnectOutcome, SocketAttempts } from './link-state.js';
import { parsePort, textArgument } from './arguments.js';
import type { BridgeContext } from './bridge-context.js';
import { bridgeResult, type BridgeResult } from './bridge-result.js';
import { CONNECT_DONE_PAYLOAD, sendPageEvent } from './page-events.js';
import { encodeUtf8, Utf8Cutter } from './utf8.js';

/** The robot link's time limit: for a TCP connect. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The robot's data waits at the robot, its connection paused after a chunk, while the page has this
 * many characters of events not yet run (the bytes of those that go to it as bytes), or the log this
 * many of entries not yet written (the bytes of the robot's data, the characters of other messages);
 * it goes on once both are below again. The log's is above a burst of the robot's data (tens of MB),
 * which its thread writes a little slower than the page takes it: only a log that stays behind holds
 * the robot back.
 */
export const PAGE_BACKLOG_LIMIT = 4 * 1024 * 1024;
export const LOG_BACKLOG_LIMIT = 32 * 1024 * 1024;

/**
 * A line from the page goes to the connection only once fewer than this many bytes of earlier lines
 * wait to be sent (and the log is below {@link LOG_BACKLOG_LIMIT}): a robot that reads slowly holds
 * the page's lines back rather than in memory.
 */
export const OUTPUT_LIMIT = 1024 * 1024;

/**
 * A connection closed for output (replaced by a new "socket.connect", or at the run's end) that has not
 * handed what it holds to the system within this time is ended: a robot that reads nothing would
 * otherwise keep it, and what it holds, open for good.
 */
export const CLOSE_OUTPUT_LIMIT_MS = 5_000;

const LINE_FEED = Uint8Array.of(0x0a);

/** The failure of a line whose connection is closed for output before the line was handed to the system. */
function outputClosedFailure(): TerminalError {
  return new TerminalError(
    'ERR_OUTPUT_CLOSED',
    `The connection was closed for output before this line was handed to the system; it is ended unless it has handed over what it holds within ${CLOSE_OUTPUT_LIMIT_MS} ms.`,
  );
}

/**
 * Closes `connection` for output: the lines that wait to be sent on it fail at once, and it is ended
 * unless it has handed what it holds to the system within {@link CLOSE_OUTPUT_LIMIT_MS}. Throws, as
 * `closeOutput` does, when the close cannot be started.
 */
function retire(ctx: BridgeContext, connection: TcpConnection): void {
  // Asked before the close, which refuses every flush after it.
  const handedOver = connection.flush();
  let timer: Timer | undefined;
  const settled = (): void => timer?.cancel();
  handedOver.then(settled, settled);
  connection.closeOutput();
  linkClosed(ctx, connection);
  ctx.state.links.failWaitingLines(connection, outputClosedFailure());
  timer = ctx.clock.startTimer(CLOSE_OUTPUT_LIMIT_MS, () => connection.destroy());
}

/**
 * A connection is open from its opening until the terminal closes its output, a write is refused, or
 * the robot ends it: the link is up while one is.
 */
function linkOpened(ctx: BridgeContext, connection: TcpConnection): void {
  const open = ctx.state.links.openConnections;
  open.add(connection);
  if (open.size === 1) ctx.events.emit({ type: 'robotLink', connected: true });
}

function linkClosed(ctx: BridgeContext, connection: TcpConnection): void {
  const open = ctx.state.links.openConnections;
  if (open.delete(connection) && open.size === 0) ctx.events.emit({ type: 'robotLink', connected: false });
}

const LINE_FEED_BYTE = 0x0a;

function lineFeedsIn(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(LINE_FEED_BYTE); at !== -1; at = bytes.indexOf(LINE_FEED_BYTE, at + 1)) count++;
  return count;
}

function lineFeedsOf(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

/** The run ends: its robot connection is closed for output, as a new "socket.connect" closes it. */
export function endRobotLink(ctx: BridgeContext): void {
  const { links } = ctx.state;
  if (!links.hasSocket) return;
  try {
    retire(ctx, links.socket);
  } catch {
    // Closed already.
  }
}

/**
 * "socket.connect" (host, port text, brand): closes the previous connection for output, stores
 * `socketConfig`, connects, pushes the "socket.connect" event and answers with the attempt's outcome.
 */
export async function socketConnect(ctx: BridgeContext, args: readonly PageValue[]): Promise<BridgeResult> {
  ctx.log.logInfo('Flutter', 'conn', '[socket.connect]');
  try {
    retire(ctx, ctx.state.links.socket);
  } catch (failure) {
    // Also the first call's way: there is no connection yet.
    ctx.events.emit({ type: 'robotNotClosed', failure: failureText(failure) });
  }
  const host = textArgument('socket.connect', args, 0);
  const port = textArgument('socket.connect', args, 1);
  const brand = textArgument('socket.connect', args, 2);
  ctx.state.links.socketConfig = { host, port, brand };
  const outcome = await connectSocket(ctx);
  if (outcome.connected) {
    sendPageEvent(ctx, 'socket.connect', CONNECT_DONE_PAYLOAD);
    return bridgeResult(true, 'Socket连接成功了！');
  }
  sendPageEvent(ctx, 'socket.connect', `{"success": false, "msg": ${JSON.stringify(outcome.failure)}}`);
  return bridgeResult(false, 'Socket连接失败了！');
}

/**
 * Opens a connection to the host and port of `socketConfig` and subscribes to it. Every failure of
 * the attempt is logged and ends in the outcome; it rejects only when `socketConfig` is absent or the
 * log facility cannot be initialised. An attempt that connects after a later attempt has started is
 * overtaken: its connection is closed for output at once and never stored, so that only the newest
 * attempt's connection stays open.
 */
function connectSocket(ctx: BridgeContext): Promise<ConnectOutcome> {
  const link = ctx.state.links.socketAttempts;
  // Numbered when called, so that "later" means later called, whatever order the attempts end in.
  const number = ++link.newest;
  const outcome = attempt(ctx, link, number);
  const pending = outcome.catch((failure: unknown): ConnectOutcome => ({ connected: false, failure: failureText(failure) }));
  link.pending = pending;
  void pending.then(() => {
    if (link.newest === number) link.pending = undefined;
  });
  return outcome;
}

async function attempt(ctx: BridgeContext, link: SocketAttempts, number: number): Promise<ConnectOutcome> {
  await ctx.log.ensureLogInit();
  const config = ctx.state.links.socketConfig;
  try {
    const connection = await connected(ctx, config.host, parsePort(config.port));
    subscribeToRobot(ctx, connection);
    if (number !== link.newest) {
      // Replaced before it was ever current, as a later "socket.connect" replaces a current one.
      connection.closeOutput();
      linkClosed(ctx, connection);
      throw new TerminalError('ERR_CONNECT_OVERTAKEN', 'This connection attempt was overtaken by a later one; its connection is closed.');
    }
    ctx.state.links.socket = connection;
    return { connected: true, connection };
  } catch (failure) {
    const text = failureText(failure);
    ctx.events.emit({ type: 'robotAttemptFailed', failure: text });
    return { connected: false, failure: text };
  }
}

/** A TCP connection to the robot, told as made or not, and open from now on. */
async function connected(ctx: BridgeContext, host: string, port: number): Promise<TcpConnection> {
  let connection: TcpConnection;
  try {
    connection = await ctx.tcp.connect(host, port, CONNECT_TIMEOUT_MS);
  } catch (failure) {
    ctx.events.emit({ type: 'robotConnect', outcome: 'failure' });
    throw failure;
  }
  ctx.events.emit({ type: 'robotConnect', outcome: 'success' });
  linkOpened(ctx, connection);
  return connection;
}

/** Every connection keeps its subscription, and its own cutter, until the robot closes it. */
function subscribeToRobot(ctx: BridgeContext, connection: TcpConnection): void {
  const cutter = new Utf8Cutter();
  connection.subscribe({
    onData: (chunk) => {
      ctx.events.emit({ type: 'robotTraffic', direction: 'received', bytes: chunk.length, lines: lineFeedsIn(chunk) });
      onSocketData(ctx, cutter, chunk);
      holdBackWhileBehind(ctx, connection);
    },
    onError: (error) => onSocketError(ctx, error),
    onDone: () => {
      linkClosed(ctx, connection);
      onSocketDone(ctx, cutter);
    },
  });
}

/** Pauses the connection while the page or the log is behind, until both have caught up. */
function holdBackWhileBehind(ctx: BridgeContext, connection: TcpConnection): void {
  const page = ctx.state.controller;
  if (page.backlog < PAGE_BACKLOG_LIMIT && ctx.log.backlog < LOG_BACKLOG_LIMIT) return;
  // No chunk comes while it is paused: each pause here is a new one.
  connection.pause();
  ctx.events.emit({ type: 'robotPaused' });
  void Promise.all([page.backlogBelow(PAGE_BACKLOG_LIMIT), ctx.log.backlogBelow(LOG_BACKLOG_LIMIT)]).then(() => connection.resume());
}

/**
 * The robot's whole characters, as they came: logged and pushed to the page without being decoded
 * here (the log and the page decode them, or take them as they are). The log is handed them first: it
 * may take the bytes away once this task has ended, and the page's event is built at once.
 */
function passOn(ctx: BridgeContext, parts: Uint8Array[]): void {
  ctx.log.logInfo('Flutter', 'socket', new ReceivedText('[socket.data]', parts));
  sendPageEvent(ctx, 'socket.data', new ReceivedText('', parts));
}

/**
 * One chunk from the robot: logged and pushed as "socket.data", its bytes decoded as UTF-8. A character
 * cut at the chunk's end waits for the next chunk of the same connection; a chunk that holds nothing
 * but such a beginning gives nothing yet.
 */
export function onSocketData(ctx: BridgeContext, cutter: Utf8Cutter, chunk: Uint8Array): void {
  const parts = cutter.cut(chunk);
  if (parts.length > 0) passOn(ctx, parts);
}

/** An error that the connection reports; the subscription stays. */
function onSocketError(ctx: BridgeContext, error: Error): void {
  ctx.events.emit({ type: 'robotError', failure: failureText(error) });
}

/**
 * The robot closed the connection. Nothing changes: the link notices at the next write. Only a
 * character that the robot left unfinished is passed on, as U+FFFD.
 */
export function onSocketDone(ctx: BridgeContext, cutter: Utf8Cutter): void {
  const rest = cutter.end();
  if (rest.length > 0) passOn(ctx, rest);
}

/**
 * "socket.write" (text): sends the text's UTF-8 bytes and a line feed, and flushes. While a connection
 * attempt runs, the write waits for it and goes out on the connection it makes. Lines wait their turn
 * on their connection, and for room in its output and in the log (see {@link OUTPUT_LIMIT}); a line
 * whose connection is closed for output meanwhile fails at once. A failure is logged and answered as a
 * failure; it starts a reconnect, not waited for, unless an attempt is running already, the write
 * waited for an attempt that failed, or its connection was closed on purpose.
 */
export async function socketWrite(ctx: BridgeContext, args: readonly PageValue[]): Promise<BridgeResult> {
  const text = textArgument('socket.write', args, 0);
  ctx.log.logInfo('Conn', 'socket', '[socket.write]' + text);
  const link = ctx.state.links.socketAttempts;
  try {
    const socket = link.pending === undefined ? ctx.state.links.socket : await connectionMadeBy(link.pending);
    // A line with room goes out at once: an await would first let the rest of the page's message
    // and everything queued meanwhile run.
    const waiting = writeLine(ctx, socket, text);
    await ctx.state.links.whileLineWaits(socket, waiting === undefined ? socket.flush() : waiting.then(() => socket.flush()));
    return bridgeResult(true, '发送成功了！');
  } catch (failure) {
    ctx.events.emit({ type: 'robotWriteFailed', failure: failureText(failure) });
    const noReconnect = failure instanceof TerminalError && (failure.code === 'ERR_NOT_CONNECTED' || failure.code === 'ERR_OUTPUT_CLOSED');
    if (!noReconnect && link.pending === undefined) {
      startUnwaited('the reconnect after a failed write', () => connectSocket(ctx).catch(unlessNothingToReconnect));
    }
    return bridgeResult(false, '发送失败了！');
  }
}

/** Before any "socket.connect" there is no config to reconnect to: that reconnect ends quietly. */
function unlessNothingToReconnect(failure: unknown): void {
  if (!(failure instanceof TerminalError && failure.code === 'ERR_FIELD_UNSET')) throw failure;
}

/** Writes `text` and a line feed on `socket` once the lines before it have been, and there is room. */
function writeLine(ctx: BridgeContext, socket: TcpConnection, text: string): Promise<void> | void {
  const { linesInOrder } = ctx.state.links;
  if (!linesInOrder.busy(socket) && socket.unsentBytes < OUTPUT_LIMIT && ctx.log.backlog < LOG_BACKLOG_LIMIT)
    return sendLine(ctx, socket, text);
  return linesInOrder.run(socket, async () => {
    await Promise.all([socket.outputBelow(OUTPUT_LIMIT), ctx.log.backlogBelow(LOG_BACKLOG_LIMIT)]);
    sendLine(ctx, socket, text);
  });
}

/** Writes the line; a connection that refuses it is no longer open. */
function sendLine(ctx: BridgeContext, socket: TcpConnection, text: string): void {
  let bytes = 0;
  let lines = 0;
  try {
    if (text !== '') {
      const encoded = encodeUtf8(text);
      socket.write(encoded);
      bytes = encoded.length;
      lines = lineFeedsOf(text);
    }
    socket.write(LINE_FEED);
    bytes++;
    lines++;
  } catch (failure) {
    linkClosed(ctx, socket);
    throw failure;
  } finally {
    if (bytes > 0) ctx.events.emit({ type: 'robotTraffic', direction: 'sent', bytes, lines });
  }
}

/** The connection that the running attempt makes. */
async function connectionMadeBy(pending: Promise<ConnectOutcome>): Promise<TcpConnection> {
  const outcome = await pending;
  if (outcome.connected) return outcome.connection;
  throw new TerminalError('ERR_NOT_CONNECTED', `No connection to write on: the connection attempt failed (${outcome.failure}).`);
}
