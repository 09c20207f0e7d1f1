import type { AddressInfo, Server } from 'node:net';

/** Starts `server` (a TCP or an HTTP server) on a free port of 127.0.0.1, and answers the port. */
export async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return (server.address() as AddressInfo).port;
}
