/**
 * The embedded default: the demo IDE page served on loopback, with a simulated robot behind it (a TCP
 * line robot and an SFTP server). The page's round trip is reported as it happens (the connection, the
 * robot's echo reaching the page, the upload written), so that it can be followed without a screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { demoIdePage, ECHO_REPORT_PATH } from './demo-ide-page.js';
import { DemoRobot } from './demo-robot.js';
import { DemoSftpServer, type DemoLogin } from './demo-sftp-server.js';

const HOST = '127.0.0.1';

/** The most of the page's report that is read. */
const REPORT_LIMIT = 1024;

export interface Demo {
  readonly ideUrl: string;
  readonly tcpPort: number;
  readonly sshPort: number;
  readonly uploadFolder: string;
  close(): Promise<void>;
}

/** Parses a "user:password" login setting. */
export function parseDemoLogin(text: string): DemoLogin {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new Error(`The demo login must be USER:PASSWORD, got ${JSON.stringify(text)}.`);
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** Starts the demo; `report` gets one line for each step of the page's round trip. */
export async function startDemo(dataDir: string, login: DemoLogin, report: (line: string) => void): Promise<Demo> {
  const uploadFolder = join(dataDir, 'demo-robot');
  const robot = await DemoRobot.start(HOST, report);
  const sftp = await DemoSftpServer.start(HOST, login, uploadFolder, report);
  const html = demoIdePage({ host: HOST, tcpPort: robot.port, sshPort: sftp.port, login });
  const web: Server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === ECHO_REPORT_PATH) {
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text = (text + chunk).slice(0, REPORT_LIMIT)));
      request.on('end', () => {
        report(`the page received the robot's echo: ${JSON.stringify(text)}`);
        response.writeHead(204).end();
      });
      return;
    }
    if (request.url === '/' || request.url === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    web.once('error', reject);
    web.listen(0, HOST, resolve);
  });
  return {
    ideUrl: `http://${HOST}:${(web.address() as AddressInfo).port}`,
    tcpPort: robot.port,
    sshPort: sftp.port,
    uploadFolder,
    async close() {
      web.closeAllConnections();
      await Promise.all([new Promise<void>((resolve) => web.close(() => resolve())), robot.close(), sftp.close()]);
    },
  };
}
