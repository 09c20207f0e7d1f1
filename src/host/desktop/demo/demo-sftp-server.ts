/**
 * The demo's simulated robot on SSH: an in-process SSH server with password login and SFTP writes
 * into a folder of its own. Only what an upload needs is served: open for writing, write, close.
 * Each file written is reported.
 */
import { chmodSync, closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import ssh2 from 'ssh2';

const { Server, utils } = ssh2;
const { STATUS_CODE, OPEN_MODE } = utils.sftp;

/** Uploads are programs of the terminal's user: for that user alone, as the rest of the data folder. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export interface DemoLogin {
  readonly username: string;
  readonly password: string;
}

type ServerClient = Parameters<ConstructorParameters<typeof Server>[1] & {}>[0];

export class DemoSftpServer {
  private constructor(
    private readonly server: InstanceType<typeof Server>,
    private readonly clients: Set<ServerClient>,
  ) {}

  /** Starts on `host`, port 0; uploads land in `folder` (created 0700, or tightened to it). */
  static async start(host: string, login: DemoLogin, folder: string, report: (line: string) => void): Promise<DemoSftpServer> {
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    chmodSync(folder, FOLDER_MODE);
    // ECDSA: about one ed25519 key in three hundred that ssh2 generates fails its own parser.
    const hostKey = utils.generateKeyPairSync('ecdsa', { bits: 256 }).private;
    const clients = new Set<ServerClient>();
    const server = new Server({ hostKeys: [hostKey] }, (client) => {
      clients.add(client);
      client.on('close', () => clients.delete(client));
      client.on('authentication', (ctx) => {
        if (ctx.method === 'password' && ctx.username === login.username && ctx.password === login.password) ctx.accept();
        else ctx.reject(['password']);
      });
      client.on('session', (accept) => {
        accept().on('sftp', (acceptSftp) => serveSftp(acceptSftp(), folder, report));
      });
      client.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    return new DemoSftpServer(server, clients);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Stops listening and ends the connections it holds (the server closes only once they have ended). */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const client of this.clients) client.end();
    await closed;
  }
}

type SftpSession = ssh2.SFTPWrapper;

function serveSftp(sftp: SftpSession, folder: string, report: (line: string) => void): void {
  const files = new Map<string, { fd: number; path: string }>();
  let nextHandle = 0;
  // The client closes its channel after each upload and waits for ours to close too.
  sftp.on('end', () => sftp.end());
  sftp.on('close', () => {
    for (const { fd } of files.values()) closeSync(fd);
    files.clear();
  });
  sftp.on('OPEN', (reqid, filename, flags) => {
    const relative = normalize(filename)
      .replace(/^(\.\.(\/|\\|$))+/, '')
      .replace(/^[/\\]+/, '');
    const path = join(folder, relative);
    if (!path.startsWith(folder + sep) || (flags & OPEN_MODE.WRITE) === 0) {
      sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED);
      return;
    }
    try {
      mkdirSync(join(path, '..'), { recursive: true, mode: FOLDER_MODE });
      const fd = openSync(path, (flags & OPEN_MODE.TRUNC) !== 0 ? 'w' : 'a', FILE_MODE);
      const handle = Buffer.alloc(4);
      handle.writeUInt32BE(nextHandle++);
      files.set(handle.toString('hex'), { fd, path });
      sftp.handle(reqid, handle);
    } catch {
      sftp.status(reqid, STATUS_CODE.FAILURE);
    }
  });
  sftp.on('WRITE', (reqid, handle, offset, data) => {
    const file = files.get(handle.toString('hex'));
    if (file === undefined) return void sftp.status(reqid, STATUS_CODE.FAILURE);
    writeSync(file.fd, data, 0, data.length, offset);
    sftp.status(reqid, STATUS_CODE.OK);
  });
  sftp.on('CLOSE', (reqid, handle) => {
    const key = handle.toString('hex');
    const file = files.get(key);
    if (file === undefined) return void sftp.status(reqid, STATUS_CODE.FAILURE);
    files.delete(key);
    closeSync(file.fd);
    sftp.status(reqid, STATUS_CODE.OK);
    report(`the page's upload was written to ${file.path}`);
  });
  sftp.on('REALPATH', (reqid, path) => {
    sftp.name(reqid, [{ filename: normalize('/' + path), longname: '', attrs: {} as ssh2.Attributes }]);
  });
}
