/**
 * The page's fast channel: a WebSocket server on loopback that one document of the IDE page at a time
 * may connect to. Messages through the debugging protocol cross several processes and the driver's
 * layers each way; a WebSocket goes straight from the page to this process.
 *
 * Nobody else may use it: each offer is an address with a fresh 256-bit secret, handed by the web view
 * to exactly one document of the IDE origin in the top frame; it is good for one connection, which
 * must also come with the IDE origin, and a new offer or a new main-frame load ends both the offer and
 * the connection. Every other connection attempt is refused before the WebSocket opens.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { CHANNEL_TAKEN, CHANNEL_WAIT_MS, MAX_CALL_BYTES } from '../page-bridge/index.js';

/**
 * How long an offer stands: a document that has not connected by then never will (it gives up after
 * `CHANNEL_WAIT_MS`), and its address, which the browser may have printed on the console, opens nothing.
 */
const OFFER_LIMIT_MS = CHANNEL_WAIT_MS + 1_000;

export interface PageChannelEvents {
  /** The offered document connected and takes the channel: from now on its messages arrive through `onMessage`. */
  readonly onOpen: () => void;
  /** One text message from the connected document, as its UTF-8 (checked: well-formed). */
  readonly onMessage: (utf8: Buffer) => void;
  /**
   * The connected document sent what no WebSocket of the bridge sends (a message larger than a call
   * may be, a text that is no UTF-8); `problem` says what, and the connection ends.
   */
  readonly onBroken: (problem: string) => void;
  /**
   * The connection ended, whichever side ended it: `byReset` when this side did, by a new offer or a
   * {@link PageChannelServer.reset} (the closing of a channel of a document that has gone, or of one the
   * host gave up on); else the document or the connection ended it.
   */
  readonly onClose: (byReset: boolean) => void;
}

let wsModule: Promise<typeof import('ws')> | undefined;

/** Starts loading the WebSocket library, so that it is there when the first page needs its channel. */
export function preloadPageChannel(): void {
  wsModule ??= import('ws');
  wsModule.catch(() => {});
}

export class PageChannelServer {
  #secret: Buffer | undefined;
  #offerTimer: NodeJS.Timeout | undefined;
  #connection: WebSocket | undefined;
  /** The connection has said that its document takes the channel. */
  #taken = false;

  private readonly server: WebSocketServer;

  private constructor(
    Server: typeof WebSocketServer,
    private readonly ideOrigin: string,
    private readonly events: PageChannelEvents,
    private readonly offerLimitMs: number,
  ) {
    this.server = new Server({
      host: '127.0.0.1',
      port: 0,
      // Page calls carry whole program texts; the page sends none larger.
      maxPayload: MAX_CALL_BYTES,
      // Said outright: the text messages are handed on as UTF-8 that the library has found well-formed.
      skipUTF8Validation: false,
      verifyClient: (info: { origin: string; req: IncomingMessage }) => this.#admits(info.origin, info.req.url ?? ''),
    });
    this.server.on('connection', (socket) => this.#accept(socket));
  }

  /** Listens on a free port of 127.0.0.1 for connections from `ideOrigin`; an offer stands `offerLimitMs`. */
  static async start(ideOrigin: string, events: PageChannelEvents, offerLimitMs = OFFER_LIMIT_MS): Promise<PageChannelServer> {
    preloadPageChannel();
    const { WebSocketServer: Server } = await wsModule!;
    const channel = new PageChannelServer(Server, ideOrigin, events, offerLimitMs);
    await new Promise<void>((resolve, reject) => {
      channel.server.once('listening', resolve);
      channel.server.once('error', reject);
    });
    // A failing client socket is closed by the library; the server itself only fails at listening.
    channel.server.on('error', () => {});
    return channel;
  }

  /** Whether a document is connected and has taken the channel. */
  get isOpen(): boolean {
    return this.#taken;
  }

  /**
   * A fresh address for one document, good for one connection within a few seconds; any earlier offer
   * and connection end.
   */
  offer(): string {
    this.reset();
    const secret = randomBytes(32);
    this.#secret = secret;
    this.#offerTimer = setTimeout(() => {
      if (this.#secret === secret) this.#secret = undefined;
    }, this.offerLimitMs);
    this.#offerTimer.unref();
    return `${this.#addressPrefix()}${secret.toString('base64url')}`;
  }

  /** `text` with every address of this channel's offers cut short after the port: they are secrets. */
  redact(text: string): string {
    const prefix = this.#addressPrefix();
    if (!text.includes(prefix)) return text;
    return text.replace(new RegExp(`${prefix.replaceAll('.', '\\.').replaceAll('/', '\\/')}[A-Za-z0-9_-]+`, 'g'), `${prefix}…`);
  }

  #addressPrefix(): string {
    const { port } = this.server.address() as AddressInfo;
    return `ws://127.0.0.1:${port}/`;
  }

  /** Ends the offer and the connection. */
  reset(): void {
    clearTimeout(this.#offerTimer);
    this.#secret = undefined;
    const connection = this.#connection;
    if (connection === undefined) return;
    this.#drop(connection, true);
    connection.terminate();
  }

  /** Sends one text to the document that took the channel; without one, nothing happens. */
  send(text: string): void {
    if (this.#taken) this.#connection?.send(text);
  }

  /**
   * Sends one text message, given as its UTF-8 (well-formed: the document would otherwise end the
   * channel), to the document that took the channel; without one, nothing happens. The socket may hold
   * `utf8` until the system takes it: it must not change meanwhile.
   */
  sendUtf8(utf8: Uint8Array): void {
    if (this.#taken) this.#connection?.send(utf8, { binary: false });
  }

  /** Stops listening and ends the connection. */
  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #admits(origin: string, path: string): boolean {
    const secret = this.#secret;
    if (secret === undefined || this.#connection !== undefined || origin !== this.ideOrigin) return false;
    const given = Buffer.from(path.startsWith('/') ? path.slice(1) : path, 'base64url');
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) return false;
    // Good for one connection only.
    this.#secret = undefined;
    return true;
  }

  // One connection at most is admitted: the first uses the offer up.
  #accept(socket: WebSocket): void {
    this.#connection = socket;
    socket.on('message', (data, isBinary) => {
      if (this.#connection !== socket || isBinary) return;
      // One buffer a message: the server's default form of what it receives.
      const utf8 = data as Buffer;
      if (this.#taken) {
        this.events.onMessage(utf8);
        return;
      }
      if (utf8.toString() !== CHANNEL_TAKEN) {
        socket.terminate();
        return;
      }
      this.#taken = true;
      this.events.onOpen();
    });
    socket.on('close', () => this.#drop(socket, false));
    // The library reports what breaks the protocol, and closes the connection itself.
    socket.on('error', (error) => {
      if (this.#connection === socket && this.#taken)
        this.events.onBroken(`the page sent what the channel does not carry (${error.message})`);
    });
  }

  #drop(socket: WebSocket, byReset: boolean): void {
    if (this.#connection !== socket) return;
    this.#connection = undefined;
    const taken = this.#taken;
    this.#taken = false;
    if (taken) this.events.onClose(byReset);
  }
}
