/*
 * Runs the terminal inside the test process with real TCP, SSH and file adapters and a real
 * Chromium, and drives its page by evaluating JavaScript there. Results are checked from several
 * sides: what the page gets back, what the robot or the SSH server receives, and what the log
 * folder holds. One robot, one SSH server and two web servers serve the whole suite. The tests of
 * the working session share a terminal and must run in order, since later ones count on events,
 * connections and log entries left by earlier ones. The last two tests start terminals of their
 * own.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { launchBrowserEarly } from '../../src/host/desktop/early-browser.js';
import { runTerminal, type RunningTerminal } from '../../src/host/desktop/run-terminal.js';
import { SystemClock } from '../../src/platform/desktop/system-clock.js';
import { gapEntry } from '../../src/diagnostics/event-log.js';
import { TerminalEventHub } from '../../src/platform/ports/terminal-events.js';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import { NetTcpPort } from '../../src/platform/node/net-tcp-port.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { Ssh2SshPort } from '../../src/platform/node/ssh2-ssh-port.js';
import { chromiumLaunch, saveScreenshot } from '../support/chromium.js';
import { tempDir, until } from '../support/waiting.js';
import { Screenshot } from '../support/images.js';
import { sshdSkipReason, startSshd, type RunningSshd } from '../support/sshd.js';
import { TestPage } from '../support/test-page.js';
import { WebPages } from '../support/web-pages.js';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Compared with the body's whole text, so anything else visible on the error screen would fail the
 * tests.
 */
const ERROR_TEXT = '无法加载页面，请检查您的网络连接后重启！';

/**
 * The page records each event as [name, brand, payload], in order, and the array starts empty
 * again at every load. The two console lines probe the log, where the first must appear and the
 * Vue warning must not. The frame comes from another port, which makes it another origin to the
 * browser.
 */
const IDE_PAGE = (strangerOrigin: string) => `<!doctype html><html><head><meta charset="utf-8"><script>
window.events = [];
window.onFlutterEvent = function (name, brand, payload) { events.push([name, brand, payload]); };
console.log('hello console');
console.warn('[Vue warn] not logged');
</script></head><body>IDE<iframe src="${strangerOrigin}/stranger"></iframe></body></html>`;

/**
 * Posts a call message straight to the binding, without robotBridge.callHandler, as a frame of a
 * foreign origin could. The refusal therefore has to come from the terminal's side.
 */
const STRANGER = `<!doctype html><script>
__robotBridgePost(JSON.stringify({ robotBridge: 1, type: 'call', id: 1, name: 'socket.connect', args: ['127.0.0.1', '1', 'x'] }));
</script>`;

/** A robot on loopback that records what it is sent, line by line, and echoes each line. */
class LineRobot {
  /**
   * Complete lines without their newline, from all connections together.
   */
  readonly lines: string[] = [];
  /**
   * Closed connections stay in the list, so its length is the number of connections ever accepted,
   * and tests can count on it only growing.
   */
  readonly sockets: Socket[] = [];
  /** The connections that the terminal has closed for output. */
  ended = 0;
  /**
   * Private, so that a robot comes only from start, which waits for the server to listen; port has
   * no number to give before that.
   */
  private constructor(readonly server: Server) {}
  static async start(): Promise<LineRobot> {
    const robot = new LineRobot(createServer());
    robot.server.on('connection', (socket) => {
      robot.sockets.push(socket);
      let pending = '';
      // Makes the stream decode UTF-8 across chunks, so a Chinese character split between two
      // packets is not broken.
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        // TCP keeps no message borders. If "ab\ncd" arrives, "ab" is recorded and echoed, and "cd"
        // waits in pending until its newline comes; one chunk with several lines is worked off by
        // the loop.
        pending += text;
        for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          robot.lines.push(line);
          socket.write(`echo: ${line}\n`);
        }
      });
      // Fires when the other side ends its output, which is how a test sees that the terminal let
      // go of a robot link.
      socket.on('end', () => robot.ended++);
      // An error event without a listener would be thrown and bring down the test process, for
      // example when a connection is reset.
      socket.on('error', () => {});
    });
    // Port 0 lets the system choose a free port, so test files can run side by side.
    await new Promise<void>((resolve) => robot.server.listen(0, '127.0.0.1', resolve));
    return robot;
  }
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }
  async close(): Promise<void> {
    // The server's close callback waits until all connections have ended, so they are destroyed
    // first; otherwise one left open would keep the cleanup waiting.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function startTerminal(
  ideUrl: string,
  dataDir: string,
): Promise<{ terminal: RunningTerminal; facility: FileLogFacility; console: string[] }> {
  // Collects both the log facility's problems and the terminal's console lines, in the order in
  // which they come.
  const lines: string[] = [];
  const facility = new FileLogFacility(new NodeFileSystem(), dataDir, new SystemClock(), (problem) => lines.push(problem), {
    markGap: gapEntry,
  });
  // As the terminal starts: the browser is launched before the toolkit that takes it over.
  const launch = chromiumLaunch(dataDir);
  const terminal = await runTerminal({
    ideUrl,
    launch,
    launched: launchBrowserEarly(launch),
    hideCursor: false,
    appRoot: APP_ROOT,
    adapters: {
      tcp: new NetTcpPort(),
      ssh: new Ssh2SshPort(join(dataDir, 'known_hosts')),
      logFacility: facility,
      flushLog: () => facility.flush(),
    },
    console: (line) => lines.push(line),
    events: new TerminalEventHub(),
  });
  // The facility goes back to the caller because logLines must flush this very instance before it
  // reads the folder.
  return { terminal, facility, console: lines };
}

async function logLines(dataDir: string, facility: FileLogFacility): Promise<string[]> {
  // Entries can still be waiting in memory; without the flush, a test could read the folder before
  // they are in it.
  await facility.flush();
  const lines = await new LogFolderReader(join(dataDir, 'MyLogs')).readNew(true);
  return lines.map((line) => {
    const e = JSON.parse(line) as { level: string; tag: string; subTag: string; message: string };
    // Flattens an entry to one string, such as "INFO Conn/sftp send success!", so tests can
    // compare and filter whole entries.
    return `${e.level} ${e.tag}/${e.subTag} ${e.message}`;
  });
}

describe('the desktop terminal, end to end in Chromium', { skip: sshdSkipReason() }, () => {
  let sshd: RunningSshd;
  let robot: LineRobot;
  let ide: WebPages;
  let stranger: WebPages;

  before(async () => {
    [sshd, robot, ide, stranger] = await Promise.all([startSshd(), LineRobot.start(), WebPages.start(), WebPages.start()]);
    // Set only after all servers have started, because the IDE page embeds the stranger's origin,
    // whose port is not known earlier.
    ide.html('/', IDE_PAGE(stranger.origin));
    ide.html('/missing', '<!doctype html><body>gone</body>', 404);
    stranger.html('/stranger', STRANGER);
  });
  after(async () => {
    // The optional calls cover a failed start, where these variables were never assigned.
    await Promise.all([sshd?.stop(), robot?.close(), ide?.close(), stranger?.close()]);
  });

  describe('one terminal through a working session, step by step', () => {
    let dataDir: string;
    let terminal: RunningTerminal;
    let facility: FileLogFacility;
    let page: TestPage;
    const events = () => page.evaluate<string[][]>('events');

    before(async () => {
      dataDir = tempDir('e2e');
      ({ terminal, facility } = await startTerminal(ide.origin, dataDir));
      // Attaches to the browser that the terminal itself runs, so the evaluated code meets the
      // real bridge and not a second page.
      page = await TestPage.attach(await terminal.toolkit.browser);
    });
    after(async () => {
      // The terminal stops before its profile is removed, as a running browser would still be
      // using the folder.
      await terminal?.stop();
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });

    // Evaluation can fail while the page is still navigating. The catch turns that into "not yet",
    // so the polling goes on until the time limit.
    it('offers the page its bridge', async () => {
      await until(
        'the bridge to be ready',
        () => page.evaluate<boolean>('window.robotBridge !== undefined && robotBridge.ready').catch(() => false),
        15_000,
      );
    });

    it('connects to the robot over TCP', async () => {
      // The quote inside b'1 is deliberate input: the same text must come back unharmed as the
      // second element of each event.
      const connected = await page.evaluate<{ success: boolean; msg: string }>(
        `robotBridge.callHandler('socket.connect', '127.0.0.1', '${robot.port}', "b'1")`,
      );
      assert.equal(connected.success, true);
      await until('the robot to see the connection', () => robot.sockets.length === 1);
    });

    it('sends a line, and passes on the echo and what the robot sends by itself', async () => {
      assert.deepEqual(await page.evaluate("robotBridge.callHandler('socket.write', 'hello 你好')"), {
        success: true,
        msg: '发送成功了！',
      });
      // Two events are the connect and the echo. Waiting for them before the robot writes by
      // itself fixes the order of the list, and keeps the two lines from arriving as one piece of
      // data.
      await until('the echo', () => page.evaluate<boolean>('events.length >= 2'));
      robot.sockets[0]!.write('by itself\n');
      await until('the robot data', () => page.evaluate<boolean>('events.length >= 3'));
      assert.deepEqual(robot.lines, ['hello 你好']);
      assert.deepEqual(await events(), [
        ['socket.connect', "b'1", '{"success": true, "msg": "success"}'],
        ['socket.data', "b'1", 'echo: hello 你好'],
        ['socket.data', "b'1", 'by itself'],
      ]);
    });

    it('answers null to a line that is not a text', async () => {
      assert.equal(await page.evaluate("robotBridge.callHandler('socket.write', 42)"), null);
    });

    it("answers null to a call that the bridge cannot send, and logs the bridge's error once, as an ERROR entry", async () => {
      // JSON has no form for a BigInt, so the call fails in the page before anything is sent,
      // unlike the 42 above, which can be serialised.
      assert.equal(await page.evaluate("robotBridge.callHandler('socket.write', 1n)"), null);
      const bridgeEntries = async () => (await logLines(dataDir, facility)).filter((l) => l.includes('[robotBridge] the call'));
      await until('the entry', async () => (await bridgeEntries()).length > 0);
      // After the wait for a first entry, the comparison with a list of one also rules out a
      // second report of the same error.
      assert.deepEqual(await bridgeEntries(), [
        'ERROR Flutter/web [robotBridge] the call "socket.write" was not sent: its arguments cannot be sent (TypeError: Do not know how to serialize a BigInt); it is answered null',
      ]);
    });

    it('uploads a program over SFTP', async () => {
      const folder = sshd.makeDir();
      const sftp = await page.evaluate<{ success: boolean }>(
        `robotBridge.callHandler('sftp.connect', '${sshd.host}', '${sshd.port}', '${sshd.user}', '${sshd.password}')`,
      );
      assert.equal(sftp.success, true);
      const path = `${folder}/program.txt`;
      // The doubled backslash leaves \n in the source that the page evaluates, and the page's
      // JavaScript turns it into the newline that the file must hold. A raw newline there would be
      // a syntax error in a quoted string.
      const written = await page.evaluate<{ success: boolean }>(
        `robotBridge.callHandler('sftp.write_file', '${path}', 'MOVE 1 90\\n你好\\n')`,
      );
      assert.equal(written.success, true);
      assert.equal(readFileSync(path, 'utf8'), 'MOVE 1 90\n你好\n');
      await until('the upload events', () => page.evaluate<boolean>('events.length >= 5'));
      // The first three events are the connect and the two data events of the TCP tests, so the
      // upload's own begin at index 3.
      const uploadEvents = (await events()).slice(3);
      assert.deepEqual(
        uploadEvents.map((e) => e[0]),
        ['sftp.connect', 'sftp.write_file'],
      );
      assert.equal(JSON.parse(uploadEvents[1]![2]!).path, path);
    });

    it('uploads a program text of megabytes byte for byte, and logs it whole between its steps', async () => {
      const path = `${sshd.makeDir()}/main.py`;
      // ASCII code with Chinese comments, a character of four bytes now and then.
      const program = `('    robot.move(1, 90)  # 第一轴转到九十度 ' + 'x'.repeat(40) + '\\n').repeat(40000) + '# 😀 end\\n'`;
      // The program is passed as an expression, so only a short source goes to the page, and the
      // megabytes are built there before they cross the bridge.
      const written = await page.evaluate<{ success: boolean }>(`robotBridge.callHandler('sftp.write_file', '${path}', ${program})`);
      assert.equal(written.success, true);
      // Each repeated line has 75 characters but 91 bytes, as eight Chinese characters take three
      // bytes each. That makes 3,640,000 bytes and 11 more for the last line, so code that took
      // characters for bytes would fail here.
      const expected = ('    robot.move(1, 90)  # 第一轴转到九十度 ' + 'x'.repeat(40) + '\n').repeat(40000) + '# 😀 end\n';
      // Compares bytes and reports only a short message, where a failed text comparison would
      // print the whole program.
      assert.ok(readFileSync(path).equals(Buffer.from(expected)), 'the file holds the UTF-8 of the text');
      const log = await logLines(dataDir, facility);
      // The small upload before this one logged the same heading, so the last occurrence marks
      // where this upload's steps begin.
      const steps = log.slice(log.lastIndexOf('INFO Conn/sftp [sftp.write_file]'));
      assert.deepEqual(steps.slice(0, 5), [
        'INFO Conn/sftp [sftp.write_file]',
        `INFO Conn/sftp send:${path}`,
        'INFO Conn/sftp send success!',
        `INFO Conn/sftp ${expected}`,
        'INFO Conn/sftp 发送成功',
      ]);
    });

    it('registers the handlers again after a reload, on the same robot link', async () => {
      // A reload discards the page's own state, including its list of events, while the robot link
      // is held by the terminal. The write below therefore works without a new connect.
      await page.reload();
      await until('ready after the reload', () => page.evaluate<boolean>('robotBridge.ready').catch(() => false));
      assert.deepEqual(await page.evaluate("robotBridge.callHandler('socket.write', 'after reload')"), {
        success: true,
        msg: '发送成功了！',
      });
      // The robot's list spans both loads: the greeting was its first line and this one is the
      // second.
      await until('the robot to get it', () => robot.lines.length === 2);
    });

    for (const name of ['camera', 'microphone']) {
      it(`grants the page the ${name} that the screen's permission steps asked for`, async () => {
        assert.equal(await page.evaluate(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`), 'granted');
      });
    }

    it('logs the permission steps, each page-load start and the console, without the Vue warnings', async () => {
      const log = await logLines(dataDir, facility);
      // Sorted, so the check rests on how many entries of each kind there are, one granted and two
      // not granted, and not on their order.
      assert.deepEqual(log.filter((l) => l.includes('Flutter/perm')).sort(), [
        'INFO Flutter/perm 已授权',
        'INFO Flutter/perm 未授权',
        'INFO Flutter/perm 未授权',
      ]);
      const loadStarts = log.filter((l) => l === `INFO Flutter/web [WebviewScreen::onLoadStart] url: ${ide.origin}/`);
      // One start for the first load and one for the reload above, so another reload added to this
      // session would change the number.
      assert.equal(loadStarts.length, 2, log.join('\n'));
      assert.ok(log.includes('INFO Flutter/web [Vue]hello console'), log.join('\n'));
      assert.ok(!log.some((l) => l.includes('[Vue warn]')));
    });

    it("refuses the stranger frame's call at each load, logs it, and connects nothing for it", async () => {
      const log = await logLines(dataDir, facility);
      // The frame loads again with the page, so its call is made once at the first load and once
      // at the reload.
      const refusals = log.filter((l) => l.startsWith('ERROR Flutter/web') && l.includes(stranger.origin));
      assert.equal(refusals.length, 2, 'one refusal per load of the page with the stranger frame');
      assert.equal(robot.sockets.length, 1, 'the stranger connected nothing');
    });
  });

  it('shows the error text in place of the page after an HTTP error', async (t) => {
    const dataDir = tempDir('e2e-error');
    const { terminal } = await startTerminal(ide.origin + '/missing', dataDir);
    t.after(async () => {
      await terminal.stop();
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    const page = await TestPage.attach(await terminal.toolkit.browser);
    // The body can be missing while a document is being built, and evaluation can fail during
    // navigation. Both count as empty text, and the wait continues.
    await until(
      'the error text',
      async () => (await page.evaluate<string>("document.body ? document.body.innerText : ''").catch(() => '')) === ERROR_TEXT,
      15_000,
    );
    const png = await page.screenshot();
    saveScreenshot(dataDir, 'http-error', png);
    const shot = new Screenshot(png);
    // More than nine tenths of the pixels must have the page colour exactly; the remaining tenth
    // leaves room for the text.
    assert.ok(shot.count(0xfafafa) > shot.width * shot.height * 0.9, 'the page colour fills the window');
  });

  it("after a page that could not be loaded, starts a new run once the IDE address answers, the old run's robot link closed", async (t) => {
    // The route reads this variable at each request, so flipping it takes the address down or
    // brings it back without touching the server.
    let down = false;
    ide.routes.set('/flaky', (_request, response) => {
      response.writeHead(down ? 503 : 200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(down ? 'down for maintenance' : '<!doctype html><body>IDE</body>');
    });
    const dataDir = tempDir('e2e-again');
    const { terminal, facility } = await startTerminal(ide.origin + '/flaky', dataDir);
    t.after(async () => {
      await terminal.stop();
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    const page = await TestPage.attach(await terminal.toolkit.browser);
    const ready = () => page.evaluate<boolean>('window.robotBridge !== undefined && robotBridge.ready').catch(() => false);
    await until('the bridge to be ready', ready, 15_000);
    // The robot is shared with the session above and keeps its old connections in the list, so
    // this test counts from where it starts. The name hides the imported before hook within this
    // test.
    const before = robot.sockets.length;
    const endedBefore = robot.ended;
    const connected = await page.evaluate<{ success: boolean }>(
      `robotBridge.callHandler('socket.connect', '127.0.0.1', '${robot.port}', 'b')`,
    );
    assert.equal(connected.success, true);
    await until('the robot to see the connection', () => robot.sockets.length === before + 1);

    down = true;
    await page.reload();
    const text = () => page.evaluate<string>("document.body ? document.body.innerText : ''").catch(() => '');
    await until('the error text', async () => (await text()) === ERROR_TEXT, 15_000);
    // Checked between the failure and the recovery: showing the error text must not close the
    // link; only the new run does.
    assert.equal(robot.ended, endedBefore, 'the link stays while the error text is the screen');

    // Nothing reloads the page from here on. The terminal has to notice by itself that the address
    // answers again.
    down = false;
    // The text can be there before the bridge is, and the write below needs the bridge, so both
    // are awaited.
    await until('a new run of the page', async () => (await text()) === 'IDE' && (await ready()), 15_000);
    await until("the old run's robot link to be closed", () => robot.ended === endedBefore + 1);
    assert.deepEqual(
      await page.evaluate("robotBridge.callHandler('socket.write', 'new run')"),
      { success: false, msg: '发送失败了！' },
      'the new run has no link of its own yet',
    );

    const log = await logLines(dataDir, facility);
    const loadStarts = log.filter((l) => l === `INFO Flutter/web [WebviewScreen::onLoadStart] url: ${ide.origin}/flaky`);
    assert.equal(loadStarts.length, 3, "the first load, the 503 answer's document, and the new run's first");
    // Entries about looks that found no page are left out, because whether one happens before the
    // address answers again depends on timing. The last check allows at most one of them.
    const errors = log.filter((l) => l.startsWith('ERROR Flutter/web [WebviewScreen]') && !l.includes('does not answer;'));
    assert.deepEqual(errors, [
      `ERROR Flutter/web [WebviewScreen] the page ${ide.origin}/flaky could not be loaded: HTTP 503 Service Unavailable`,
      `ERROR Flutter/web [WebviewScreen] ${ide.origin}/flaky answers again; starting a new run (a new first load; the old run's robot and SFTP links closed)`,
    ]);
    assert.ok(log.filter((l) => l.includes('does not answer;')).length <= 1, 'the looks that find no page are told once');
  });
});
