/**
 * The demo's simulated robot on the TCP link: it greets each connection, answers every line it
 * receives with "echo: " and the line, and sends a status line of its own every few seconds. Each
 * connection is reported.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export class DemoRobot {
  /**
   * The open connections, kept so that `close` can end them.
   */
  readonly #sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly report: (line: string) => void,
    private readonly tickMs: number,
  ) {}

  /**
   * Port 0 lets the system pick a free port, read afterwards through `port`. A failed listen
   * arrives as an 'error' event, which rejects the start.
   */
  static async start(host: string, report: (line: string) => void, tickMs = 3000): Promise<DemoRobot> {
    const server = createServer();
    const robot = new DemoRobot(server, report, tickMs);
    server.on('connection', (socket) => robot.#serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, resolve);
    });
    return robot;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  #serve(socket: Socket): void {
    this.#sockets.add(socket);
    this.report('the page connected to the robot (TCP)');
    // Holds back a character whose bytes are split over two chunks until the rest arrives.
    const decoder = new StringDecoder('utf8');
    let pending = '';
    let ticks = 0;
    socket.write('robot: hello, I am the demo robot\n');
    const timer = setInterval(() => socket.write(`robot: status ${++ticks}, all joints idle\n`), this.tickMs);
    socket.on('data', (chunk) => {
      pending += decoder.write(chunk);
      let end: number;
      // One chunk may hold several lines or part of one: "a\nb\nc" is echoed as two lines, and "c"
      // waits in `pending` for its line break.
      while ((end = pending.indexOf('\n')) >= 0) {
        socket.write(`echo: ${pending.slice(0, end)}\n`);
        pending = pending.slice(end + 1);
      }
    });
    // An 'error' event without a listener would be thrown; the 'close' that follows it does the
    // cleanup.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      this.#sockets.delete(socket);
    });
  }

  async close(): Promise<void> {
    // The server's close calls back only once its connections have ended, so they are destroyed
    // first.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
