import type { PasswordProvider, SshClient, SshPort, SshTransport } from '../../platform/ports/index.js';

/**
 * An SSH port whose adapter is loaded at its first connection: the SSH library is not needed before the
 * page asks for SFTP, so it does not hold up the start.
 */
export function lazySshPort(load: () => Promise<SshPort>): SshPort {
  let port: Promise<SshPort> | undefined;
  let loaded: SshPort | undefined;
  return {
    async connectTransport(host: string, portNumber: number, timeoutMs: number): Promise<SshTransport> {
      port ??= load().then((p) => (loaded = p));
      return (await port).connectTransport(host, portNumber, timeoutMs);
    },
    createClient(transport: SshTransport, username: string, passwordProvider: PasswordProvider, timeoutMs: number): SshClient {
      // A transport comes from connectTransport, so the adapter is there.
      return loaded!.createClient(transport, username, passwordProvider, timeoutMs);
    },
  };
}
