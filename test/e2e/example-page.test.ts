/*
 * Runs the example pages end to end in a real terminal with Chromium, against a loopback robot
 * and, for uploads, a local SSH server. One helper builds the whole setup and hands each test the
 * robot's port and the means to read and drive the page. Tests act by submitting the page's forms,
 * then poll its texts until the expected outcome shows, because each result arrives asynchronously
 * through the terminal. For uploads, the file on the server's disk is compared as well, so the
 * page's own report is not the sole evidence.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runTerminal } from '../../src/host/desktop/run-terminal.js';
import { SystemClock } from '../../src/platform/desktop/system-clock.js';
import { gapEntry } from '../../src/diagnostics/event-log.js';
import { TerminalEventHub } from '../../src/platform/ports/terminal-events.js';
import { FileLogFacility } from '../../src/platform/log-files/file-log-facility.js';
import { NetTcpPort } from '../../src/platform/node/net-tcp-port.js';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.js';
import { Ssh2SshPort } from '../../src/platform/node/ssh2-ssh-port.js';
import { chromiumLaunch } from '../support/chromium.js';
import { sshdSkipReason, startSshd } from '../support/sshd.js';
import { tempDir, until } from '../support/waiting.js';
import { TestPage } from '../support/test-page.js';
import { keyboardBox, keyCalled, touchScreen, typeOn } from '../support/touch-keyboard.js';
import { WebPages } from '../support/web-pages.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const EXAMPLE = join(ROOT, 'examples', 'ide-page');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The example page in `folder` served on loopback and run in the terminal (with its touch keyboard
 * when asked), with a robot that echoes every line; the page's texts by element id, and its form
 * fields filled in and submitted.
 */
async function exampleInTerminal(t: TestContext, folder: string, touchKeyboard = false) {
  // Kept so that teardown can destroy them: a server's close callback waits for its open
  // connections to end.
  const sockets: Socket[] = [];
  const robot = createServer((socket) => {
    sockets.push(socket);
    socket.setEncoding('utf8');
    // Only text ending in a newline gets the prefix: "MOVE 1 90\n" goes back as "echo: MOVE 1
    // 90\n", while a piece without a newline returns unchanged. Finding "echo: " in the page's log
    // therefore shows that the line reached the robot with its newline.
    socket.on('data', (text: string) => socket.write(text.replace(/^(.*)\n/gm, 'echo: $1\n')));
    // A socket error with no listener would be thrown and end the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => robot.listen(0, '127.0.0.1', resolve));
  const pages = await WebPages.start();
  pages.html('/', readFileSync(join(folder, 'index.html'), 'utf8'));
  pages.routes.set('/page.js', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(readFileSync(join(folder, 'page.js')));
  });
  const dataDir = tempDir('example-page');
  // The log, the browser's profile and the known hosts share this run's own data folder, so runs
  // don't see each other's state.
  const facility = new FileLogFacility(new NodeFileSystem(), dataDir, new SystemClock(), () => {}, { markGap: gapEntry });
  const terminal = await runTerminal({
    ideUrl: `${pages.origin}/`,
    launch: chromiumLaunch(dataDir),
    hideCursor: false,
    touchKeyboard,
    appRoot: ROOT,
    adapters: {
      tcp: new NetTcpPort(),
      ssh: new Ssh2SshPort(join(dataDir, 'known_hosts')),
      logFacility: facility,
      flushLog: () => facility.flush(),
    },
    console: () => {},
    events: new TerminalEventHub(),
  });
  // The order matters: the terminal stops first, so that Chromium no longer uses its profile when
  // that is deleted, and the sockets are destroyed before the wait on the robot's close, which
  // would otherwise hang on an open one. Only the profile is removed here; the rest of the data
  // folder stays.
  t.after(async () => {
    await terminal.stop();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => robot.close(() => resolve()));
    await pages.close();
    rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
  });
  const page = await TestPage.attach(await terminal.toolkit.browser);
  // A failed evaluation, such as for an element that doesn't exist yet, reads as empty text, so a
  // polling wait tries again instead of failing.
  const text = (id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`).catch(() => '');
  // Ids and values are embedded as JSON strings, so quotes and backslashes in them can't break the
  // script. Fields not named keep what the page holds, and requestSubmit, unlike submit, fires the
  // form's submit event that page scripts listen for.
  const submit = (form: string, fields: Record<string, string> = {}) =>
    page.evaluate(
      Object.entries(fields)
        .map(([id, value]) => `document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)};`)
        .join(' ') + ` document.getElementById(${JSON.stringify(form)}).requestSubmit();`,
    );
  return { robotPort: String((robot.address() as AddressInfo).port), page, text, submit };
}

describe('the example IDE page', () => {
  it('connects to a robot, sends a line and shows its echo, in the terminal', async (t) => {
    const { robotPort, text, submit } = await exampleInTerminal(t, EXAMPLE);
    await until('the bridge to be ready', async () => (await text('version')) === `ready, version ${VERSION}`, 15_000);

    await submit('connect', { port: robotPort });
    await until('the connection', async () => (await text('log')).includes('socket.connect: connected'));
    // No field is given, so the page sends the text already in its form, "hello robot" by the echo
    // awaited next.
    await submit('line');
    await until('the echo', async () => (await text('log')).includes('robot [example] says: echo: hello robot'));
    assert.match(await text('log'), /ok: 发送成功了！/);
  });
});

describe('the example IDE page on window.flutter_inappwebview', { skip: sshdSkipReason() }, () => {
  it('connects to a robot, sends a line, shows its echo and uploads a file over SFTP, in the terminal', async (t) => {
    const sshd = await startSshd();
    // Registered before the terminal starts, so the server is stopped even if that start fails.
    t.after(() => sshd.stop());
    const { robotPort, text, submit } = await exampleInTerminal(t, join(EXAMPLE, 'flutter_inappwebview'));
    await until('the platform-ready event', async () => (await text('state')) === 'ready', 15_000);

    await submit('connect', { port: robotPort });
    await until('the connection', async () => (await text('log')).includes('socket.connect: connected'));
    await submit('line', { text: 'MOVE 1 90' });
    await until('the echo', async () => (await text('log')).includes('robot [example] says: echo: MOVE 1 90'));
    assert.match(await text('log'), /ok: 发送成功了！/);

    const path = join(sshd.makeDir(), 'program.txt');
    await submit('upload', { sshPort: String(sshd.port), user: sshd.user, password: sshd.password, path });
    await until('the upload', async () => (await text('log')).includes(`upload of ${path}: written`));
    assert.match(await text('log'), /ok: SFtp文件传输成功了！/);
    assert.equal(readFileSync(path, 'utf8'), 'MOVE 1 90\n');
  });

  it('uploads a program typed on the touch keyboard into its program field: the robot has it exactly', async (t) => {
    const sshd = await startSshd();
    t.after(() => sshd.stop());
    const { page, text, submit } = await exampleInTerminal(t, join(EXAMPLE, 'flutter_inappwebview'), true);
    await until('the platform-ready event', async () => (await text('state')) === 'ready', 15_000);
    const finger = await touchScreen(page);
    const program = () => page.evaluate<string>("document.getElementById('program').value");
    // A point just inside the bottom right corner: with the right edge at 400 and the bottom at
    // 300, it is (380, 290).
    const area = await page.evaluate<{ x: number; y: number }>(
      "(() => { const r = document.getElementById('program').getBoundingClientRect(); return { x: r.right - 20, y: r.bottom - 10 }; })()",
    );
    // Below its text: the caret goes to the end, and a held Backspace takes the example's program away.
    await finger.tap(area.x, area.y);
    await until('the keyboard', async () => (await keyboardBox(page)) !== null);
    const backspace = keyCalled((await keyboardBox(page))!, 'Backspace');
    // The finger stays down until the field is empty, so the key must repeat by itself; lifting it
    // afterwards keeps the repeat from eating the text typed next.
    await finger.down(backspace.x, backspace.y);
    await until('the field emptied', async () => (await program()) === '');
    await finger.up();
    let typed = '';
    // Indentation, quotes, brackets and symbols, compared exactly: a keyboard or page that
    // indented after the colon or altered a character would fail. The doubled backslash is a
    // single one in the text.
    for (const line of ['import robot', 'for i in range(3):', '    robot.move(i * 90, "fwd")  # {x: [1]} <ok> & 100% ~`|\\;']) {
      await typeOn(page, finger, `${line}\n`);
      typed += `${line}\n`;
      // Waiting on the whole text so far, line by line, names the line at which typing went wrong.
      await until(`the line ${JSON.stringify(line)}`, async () => (await program()) === typed);
    }

    const path = join(sshd.makeDir(), 'program.py');
    await submit('upload', { sshPort: String(sshd.port), user: sshd.user, password: sshd.password, path });
    await until('the upload', async () => (await text('log')).includes(`upload of ${path}: written`));
    assert.equal(readFileSync(path, 'utf8'), typed);
  });
});
