import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { tempDir, until } from '../support/waiting.js';
import { collect, killMarked, markedProcesses, processMark } from '../support/processes.js';
import { WebPages } from '../support/web-pages.js';
import { Xvfb } from '../support/xvfb.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'src', 'host', 'desktop', 'main.ts');

/** What the page sends the robot in one line: its log entry is written out as the terminal ends. */
const LINE_CHARS = 32 * 1024 * 1024;

/** A page that connects to the robot, sends it one long line and then tells the test. */
const WRITING_PAGE = (robotPort: number) => `<!doctype html><title>IDE</title><script>
function start() {
  robotBridge.callHandler('socket.connect', '127.0.0.1', '${robotPort}', 'b')
    .then(function () { return robotBridge.callHandler('socket.write', 'x'.repeat(${LINE_CHARS})); })
    .then(function (answer) { fetch('/written?' + (answer !== null && answer.success)); });
}
if (window.robotBridge.ready) start(); else addEventListener('robotbridgeready', start, { once: true });
</script>`;

/** A robot that takes whatever it is sent. */
async function quietRobot(): Promise<{ server: Server; port: number; close: () => Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.resume();
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Entry {
  readonly level: string;
  readonly message: string;
}

async function logEntries(dataDir: string): Promise<Entry[]> {
  return (await new LogFolderReader(join(dataDir, 'MyLogs')).readNew(true)).map((line) => JSON.parse(line) as Entry);
}

/** The screen's ERROR entries (the page's first "socket.connect" logs one of the link's own). */
async function screenErrors(dataDir: string): Promise<string[]> {
  return (await logEntries(dataDir))
    .filter((entry) => entry.level === 'ERROR' && entry.message.startsWith('[WebviewScreen]'))
    .map((entry) => entry.message);
}

/** The direct children of process `pid`. */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(' ')
    .filter((id) => id !== '')
    .map(Number);
}

describe('how the terminal ends, as its service manager sees it', () => {
  let robot: Awaited<ReturnType<typeof quietRobot>>;
  let ide: WebPages;
  let written: string[] = [];

  before(async () => {
    robot = await quietRobot();
    ide = await WebPages.start();
    ide.html('/', WRITING_PAGE(robot.port));
    ide.routes.set('/written', (request, response) => {
      written.push(request.url!.slice('/written?'.length));
      response.end();
    });
  });
  after(async () => {
    await robot?.close();
    await ide?.close();
  });

  /** Runs the terminal's command line on the page, in a process of its own, until the page has written its line. */
  async function terminalThatHasWritten(t: { after: (fn: () => unknown) => void }, args: string[], env: NodeJS.ProcessEnv = process.env) {
    written = [];
    const dataDir = tempDir('exits');
    const mark = processMark();
    const run = collect(process.execPath, ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--url', ide.origin, ...args], {
      env: { ...env, [mark.name]: mark.value },
    });
    t.after(() => {
      killMarked(mark);
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    await until('the page to write its line to the robot', () => written.length === 1, 90_000).catch(async (failure: Error) => {
      const logged = (await logEntries(dataDir).catch(() => [])).map((entry) => `${entry.level} ${entry.message.slice(0, 200)}`);
      throw new Error(`${failure.message}\nthe terminal said:\n${run.out.stdout}${run.out.stderr}\nits log:\n${logged.join('\n')}`);
    });
    assert.deepEqual(written, ['true'], run.out.stderr);
    return { ...run, dataDir, mark };
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`on ${signal}, writes out the log, the page's long line whole, and exits 0`, async (t) => {
      const { child, exited, out, dataDir, mark } = await terminalThatHasWritten(t, ['--headless']);
      child.kill(signal);
      assert.deepEqual(await exited, { code: 0, signal: null }, out.stderr);
      const entries = await logEntries(dataDir);
      const line = entries.find((entry) => entry.message.startsWith('[socket.write]'));
      assert.ok(line !== undefined, 'the write is logged');
      assert.equal(line.message.length, '[socket.write]'.length + LINE_CHARS);
      assert.ok(/^\[socket\.write\]x+$/.test(line.message), 'and whole');
      await until('every process of the run to end', () => markedProcesses(mark).length === 0, 5_000);
    });
  }

  it('when its browser is killed, logs it as an ERROR entry, leaves nothing running and exits 1', async (t) => {
    const { child, exited, out, dataDir, mark } = await terminalThatHasWritten(t, ['--headless']);
    const browser = childrenOf(child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
    assert.ok(browser !== undefined, "the browser is the terminal's child");
    process.kill(browser, 'SIGKILL');
    assert.deepEqual(await exited, { code: 1, signal: null }, out.stderr);
    assert.deepEqual(await screenErrors(dataDir), ['[WebviewScreen] the browser ended by itself (SIGKILL); the terminal ends with it']);
    await until('every process of the run to end', () => markedProcesses(mark).length === 0, 5_000);
  });

  it(
    'when its window is closed on purpose, exits 0 with the log written',
    { skip: !Xvfb.available && 'Xvfb is not installed' },
    async (t) => {
      const xvfb = await Xvfb.start(1024, 768);
      t.after(() => xvfb.stop());
      const env = { ...process.env, DISPLAY: xvfb.display };
      const { exited, out, dataDir } = await terminalThatHasWritten(t, [], env);
      // Ctrl+W closes the page, and with it the browser's one window.
      execFileSync('xdotool', ['mousemove', '500', '400', 'click', '1', 'key', 'ctrl+w'], { env });
      assert.deepEqual(await exited, { code: 0, signal: null }, out.stderr);
      const entries = await logEntries(dataDir);
      assert.ok(
        entries.some((entry) => entry.message.startsWith('[socket.write]xxx')),
        'the log is written',
      );
      assert.deepEqual(await screenErrors(dataDir), []);
    },
  );
});
