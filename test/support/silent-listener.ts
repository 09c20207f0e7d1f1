/** A loopback port that accepts TCP connections and never sends a byte: a host that does not speak SSH. */
import { createServer, type Socket } from 'node:net';

export interface SilentListener {
  readonly host: string;
  readonly port: number;
  /** Connections accepted and still open. */
  readonly open: ReadonlySet<Socket>;
  close(): Promise<void>;
}

export async function startSilentListener(): Promise<SilentListener> {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    // Reads (and drops) what arrives, so that the client's end is seen.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('silent listener: no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    open,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
