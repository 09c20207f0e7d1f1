/**
 * The local control: a Unix socket in the data folder (`control.sock`, 0600 in a 0700 folder, so its
 * owner's alone) through which `robot-terminal status`, `reload` and `forget-host` reach the terminal
 * that runs on that folder. Nothing of it is on the network.
 *
 * A client sends one command, "status", "reload" or "forget-host HOST[:PORT]", as a line; the terminal
 * answers one line of JSON, `{"status": {...}}`, `{"reload": "reloaded" | "restarted" | "starting"}`,
 * `{"forgotten": "what it did"}` or `{"error": "..."}`, and closes the connection.
 */
import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { failureText, TerminalError } from '../../../platform/ports/errors.js';
import type { StatusReport } from '../metrics/status-report.js';

export const CONTROL_SOCKET = 'control.sock';

export type ControlCommand = 'status' | 'reload' | `forget-host ${string}`;

/** What a reload did: the page loaded again; a new run started (the error text showed); nothing yet (the terminal is starting). */
export type ReloadOutcome = 'reloaded' | 'restarted' | 'starting';

export type ControlAnswer =
  { readonly status: StatusReport } | { readonly reload: ReloadOutcome } | { readonly forgotten: string } | { readonly error: string };

export interface ControlHandlers {
  status(): Promise<StatusReport>;
  reload(): ReloadOutcome;
  /** Forgets the recorded host key of the robot named HOST[:PORT]; answers what it did. */
  forgetHost(target: string): string;
}

/** A command is a short line (a host name is at most 253 characters); a client that sends more, or nothing for this long, is cut off. */
const MAX_COMMAND_BYTES = 320;
const CLIENT_LIMIT_MS = 5_000;

function controlSocketPath(dataDir: string): string {
  return join(dataDir, CONTROL_SOCKET);
}

export class ControlServer {
  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /**
   * Listens at `control.sock` in `dataDir`. The caller holds the data folder's lock, so a socket file
   * there is a dead terminal's, and is replaced.
   */
  static async start(dataDir: string, handlers: ControlHandlers): Promise<ControlServer> {
    const path = controlSocketPath(dataDir);
    rmSync(path, { force: true });
    const server = createServer((socket) => serve(socket, handlers));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The folder is the owner's alone already; the socket is made so too.
    chmodSync(path, 0o600);
    return new ControlServer(server, path);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.path, { force: true });
  }
}

function serve(socket: Socket, handlers: ControlHandlers): void {
  socket.setTimeout(CLIENT_LIMIT_MS, () => socket.destroy());
  socket.on('error', () => {});
  let received = '';
  const onData = (chunk: Buffer): void => {
    received += chunk.toString('latin1');
    const end = received.indexOf('\n');
    if (end === -1) {
      if (received.length > MAX_COMMAND_BYTES) socket.destroy();
      return;
    }
    socket.off('data', onData);
    void answer(received.slice(0, end).trim(), handlers).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
  };
  socket.on('data', onData);
}

const FORGET_HOST = 'forget-host ';

async function answer(command: string, handlers: ControlHandlers): Promise<ControlAnswer> {
  try {
    switch (command) {
      case 'status':
        return { status: await handlers.status() };
      case 'reload':
        return { reload: handlers.reload() };
      default:
        if (command.startsWith(FORGET_HOST)) return { forgotten: handlers.forgetHost(command.slice(FORGET_HOST.length)) };
        return { error: `unknown command ${JSON.stringify(command.slice(0, MAX_COMMAND_BYTES))}: status, reload or forget-host` };
    }
  } catch (failure) {
    return { error: failureText(failure) };
  }
}

/**
 * Sends `command` to the terminal that runs on `dataDir` and resolves with its answer. Fails with
 * `ERR_NO_TERMINAL` when none runs there, and with a short reason when it cannot be reached or does
 * not answer in time.
 */
export function askTerminal(dataDir: string, command: ControlCommand): Promise<ControlAnswer> {
  const path = controlSocketPath(dataDir);
  return new Promise<ControlAnswer>((resolve, reject) => {
    const socket = connect(path);
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new TerminalError('ERR_NO_ANSWER', `the terminal on the data folder ${dataDir} did not answer within ${CLIENT_LIMIT_MS / 1000} s`),
      );
    }, CLIENT_LIMIT_MS);
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (failure.code === 'ENOENT' || failure.code === 'ECONNREFUSED') {
        reject(
          new TerminalError('ERR_NO_TERMINAL', `no terminal runs on the data folder ${dataDir} (nothing answers at ${path})`, {
            cause: failure,
          }),
        );
        return;
      }
      reject(
        new TerminalError('ERR_NO_ANSWER', `the terminal's control socket ${path} cannot be reached: ${failureText(failure)}`, {
          cause: failure,
        }),
      );
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(received) as ControlAnswer);
      } catch (failure) {
        reject(new TerminalError('ERR_NO_ANSWER', `the terminal on the data folder ${dataDir} gave no usable answer`, { cause: failure }));
      }
    });
  });
}
