/*
 * Runs the whole app in one process, from a script in a simulated page through the bridge and the
 * Android adapters to a TCP server on loopback and an in-memory SFTP double, and back. `startApp`
 * builds that chain and returns its ends; `call` makes one handler call from the page, and the
 * test compares what arrives at each end. Sockets and timers are real, so a result can't be read
 * straight after its cause: `until` polls for it, with a turn for React between reads.
 */
import { closeAllSockets } from './support/net-tcp-sockets';
import { createServer, type Server, type Socket } from 'node:net';
import { act, create } from 'react-test-renderer';
import { ShellApp } from '../../src/app/shell-app.js';
import { TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import { grantedPlatform } from '../../test/screen/harness.js';
import { NativeSshPort } from '../src/native-ssh-port.js';
import { RnTcpPort } from '../src/rn-tcp-port.js';
import { RnUiToolkit, ShellRoot } from '../src/rn-ui-toolkit.js';
import { FakeSftpNativeModule } from './support/fake-sftp-native-module.js';
import { simulated, type SimulatedDocument, type SimulatedWebView } from './support/simulated-web-view.js';

// Jest moves this call above the imports, so the factory has to `require` the module itself. The
// app and the test then share one `simulated` object, through which the test finds the web view
// the app has drawn.
jest.mock('react-native-webview', () => require('./support/simulated-web-view'));

const IDE = 'http://ide.robot.invalid';
/**
 * The real 5 ms wait lets socket events in, and `act` applies the React updates they cause before
 * the next read.
 */
const turn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

/**
 * Only `undefined` means "not yet": `false` or `null` would end the wait, which is why the callers
 * turn a condition into `true` or `undefined`. The limit is 400 reads with 5 ms between them, so
 * it gives up after 2 s at the earliest.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value !== undefined) return value;
    await turn();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The two names under which a page calls the handlers, and how a page of each waits for the bridge. */
const APIS = [
  {
    name: 'robotBridge',
    firstScript: '',
    ready: 'window.robotBridge.ready',
  },
  {
    name: 'flutter_inappwebview',
    firstScript: "window.heard = false; addEventListener('flutterInAppWebViewPlatformReady', function () { heard = true; });",
    ready: 'window.heard',
  },
] as const;

/**
 * The whole app on its Android adapters, with a simulated web view, a robot on loopback and the SFTP
 * double; the page uses only `api`, and has been told the bridge is ready as that API tells it.
 */
async function startApp(api: (typeof APIS)[number]) {
  const robot: { server: Server; peer?: Socket; received: string } = { server: createServer(), received: '' };
  robot.server.on('connection', (peer) => {
    robot.peer = peer;
    // Appended, because TCP may deliver one line in several chunks.
    peer.on('data', (data) => (robot.received += data.toString('utf8')));
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, so it is
  // read after this wait.
  await new Promise<void>((resolve) => robot.server.listen(0, '127.0.0.1', resolve));
  const port = (robot.server.address() as { port: number }).port;

  const sftp = new FakeSftpNativeModule({ username: 'robot', password: 'secret' });
  const fakes = grantedPlatform('android');
  // As the shell's platform keeps it: the core's status, from the terminal's events.
  const status = new TerminalStatus(fakes.clock, IDE);
  // Subscribed before the app runs, so that the counts checked at the end include its first
  // events.
  fakes.events.subscribe((event) => status.take(event));
  const ui = new RnUiToolkit({ events: fakes.events });
  const platform = { ...fakes.platform, ui, tcp: new RnTcpPort(), ssh: new NativeSshPort(sftp) };
  // Forgets the view of the previous case; otherwise the check below could pass on that one
  // although this app drew none.
  simulated.webView = undefined;
  await act(async () => {
    create(<ShellRoot toolkit={ui} />);
  });
  await act(async () => ui.runApp(new ShellApp(platform, IDE)));
  const webView = simulated.webView as SimulatedWebView | undefined;
  if (webView === undefined) throw new Error('no web view');
  await act(async () => webView.reportLoadStart(IDE));
  const page = webView.startDocument(IDE);
  // A listener hears only events fired after it is added, so the page's first script has to run
  // before the waits for the bridge.
  page.run(api.firstScript);
  await until(() => (page.run('window.robotBridge.ready') === true ? true : undefined), 'the bridge to be ready');
  await act(async () => webView.reportLoadFinish(IDE));
  await until(() => (page.run(api.ready) === true ? true : undefined), `${api.name} to be ready`);
  // Keeps each push as a triple in order of arrival, for the test to read back later.
  page.run('window.events = []; window.onFlutterEvent = function (name, brand, payload) { events.push([name, brand, payload]); };');
  return { robot, port, sftp, page, logs: fakes.logFacility, status };
}

async function call(page: SimulatedDocument, script: string): Promise<unknown> {
  const answer = page.run(script) as Promise<unknown>;
  let settled: { value: unknown } | undefined;
  // The answer is polled for, not awaited, so that `act` turns keep running while the app works on
  // it. The wrapper object lets an answer of `undefined` still count as settled.
  void answer.then((value) => (settled = { value }));
  return (await until(() => settled, script)).value;
}

describe('the app on its Android adapters', () => {
  // The page makes four handler calls, two for the socket and two for SFTP, which is the
  // `answered: 4` of the final status.
  it.each(APIS)('connects a page on $name to the robot, sends a line, pushes what it answers, uploads a file', async (api) => {
    const bridge = api.name;
    const { robot, port, sftp, page, logs, status } = await startApp(api);
    try {
      expect(await call(page, `${bridge}.callHandler('socket.connect', '127.0.0.1', '${port}', 'b1')`)).toEqual({
        success: true,
        msg: 'Socket连接成功了！',
      });
      expect(await call(page, `${bridge}.callHandler('socket.write', 'G1 X10 你好')`)).toEqual({ success: true, msg: '发送成功了！' });
      // The page sent the text without a line end; the `\n` is added on the way to the robot.
      await until(() => (robot.received === 'G1 X10 你好\n' ? true : undefined), 'the line at the robot');
      await until(() => robot.peer, 'the robot connection');
      // Four bytes, all counted as received, but the pushed line is `OK\r`: the split is at `\n`,
      // which is dropped, while the `\r` stays.
      robot.peer!.write('OK\r\n');
      const events = await until(() => {
        const seen = JSON.parse(page.run('JSON.stringify(window.events)') as string) as string[][];
        return seen.length >= 2 ? seen : undefined;
      }, 'the robot data in the page');
      expect(events).toEqual([
        ['socket.connect', 'b1', '{"success": true, "msg": "success"}'],
        ['socket.data', 'b1', 'OK\r'],
      ]);

      expect(await call(page, `${bridge}.callHandler('sftp.connect', '127.0.0.1', '22', 'robot', 'secret')`)).toEqual({
        success: true,
        msg: 'SFtp连接成功了！',
      });
      // A program as IDE pages send them: code with Chinese comments, and a character outside the BMP.
      const program = "# 机器人：向前走\nprint('你好，世界')  # 注释 😀\n";
      // `JSON.stringify` makes the program a quoted script literal, so its line breaks and quotes
      // reach the handler unchanged.
      const upload = (await call(page, `${bridge}.callHandler('sftp.write_file', '/home/robot/main.py', ${JSON.stringify(program)})`)) as {
        success: boolean;
      };
      expect(upload.success).toBe(true);
      expect(Buffer.from(sftp.files.get('/home/robot/main.py') ?? []).toString('hex')).toBe(Buffer.from(program, 'utf8').toString('hex'));
      // Written beside the file and renamed over it: the file never holds part of the text.
      expect(sftp.calls.find(([op]) => op === 'open')).toEqual([
        'open',
        expect.any(Number),
        expect.stringMatching(/^\/home\/robot\/\.main\.py\.[0-9a-z]{8}\.upload$/),
        0x2a,
      ]);
      expect(sftp.calls.find(([op]) => op === 'rename')).toEqual([
        'rename',
        expect.any(Number),
        expect.stringMatching(/\.upload$/),
        '/home/robot/main.py',
      ]);
      // The temporary name has to be gone as well, so the uploaded file is the only one left.
      expect([...sftp.files.keys()]).toEqual(['/home/robot/main.py']);
      // Nothing refused, nothing the bridge did not send, no step that failed.
      expect(logs.lines.filter((line) => line.startsWith('ERROR '))).toEqual([
        "ERROR Flutter/conn Field 'socket' has not been initialized.",
        "ERROR Conn/sftp Field 'sshClient' has not been initialized.",
      ]);
      // What the admin's status command answers, from the same events.
      expect(status.report()).toMatchObject({
        healthy: true,
        reason: 'the IDE page is loaded and its bridge is ready',
        page: { address: `${IDE}/`, state: 'loaded', bridgeReady: true, httpStatus: 0, loads: { ok: 1, http_error: 0, failed: 0 } },
        robot: {
          connected: true,
          connects: { success: 1, failure: 0 },
          bytes: { sent: Buffer.byteLength('G1 X10 你好\n'), received: 4 },
          lines: { sent: 1, received: 1 },
        },
        sftp: { connects: { success: 1, failure: 0 }, uploads: { success: 1, failure: 0 }, uploadedBytes: Buffer.byteLength(program) },
        bridge: { calls: { answered: 4, null: 0, refused: 0 } },
        log: { droppedEntries: 0, cutEntries: 0 },
      });
    } finally {
      // `server.close` calls back only when every connection has ended, so both ends are closed
      // first; otherwise the wait below would hang.
      closeAllSockets();
      robot.peer?.destroy();
      await new Promise<void>((resolve) => robot.server.close(() => resolve()));
    }
  });
});
