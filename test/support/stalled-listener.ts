/**
 * A loopback port whose connections never complete: a listener in a child process that stops accepting
 * (its thread is blocked) and whose accept queue is filled, so that the kernel drops every further SYN
 * and a connect waits until its own time limit.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';

const LISTENER = `
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});`;

export interface StalledListener {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

function connects(port: number, withinMs: number, opened: Socket[]): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    const timer = setTimeout(() => resolve(undefined), withinMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    opened.push(socket);
  });
}

export async function startStalledListener(): Promise<StalledListener> {
  const child = spawn(process.execPath, ['-e', LISTENER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stalled listener: no port within 5 s')), 5_000);
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      clearTimeout(timer);
      resolve(Number(line.trim()));
    });
    child.once('exit', () => reject(new Error('stalled listener: the child ended')));
  });
  const fillers: Socket[] = [];
  // Fill the accept queue until a connect no longer completes (a few suffice; bounded).
  let full = false;
  for (let i = 0; i < 16 && !full; i++) full = (await connects(port, 500, fillers)) === undefined;
  if (!full) throw new Error('stalled listener: the accept queue did not fill');
  return {
    host: '127.0.0.1',
    port,
    async close() {
      for (const socket of fillers.splice(0)) socket.destroy();
      if (child.exitCode !== null || child.pid === undefined) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGKILL');
      await exited;
    },
  };
}
