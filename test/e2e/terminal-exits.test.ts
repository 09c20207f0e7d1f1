import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { tempDir, until } from '../support/waiting.js';
import { collect, killMarked, markedProcesses, processMark } from '../support/processes.js';
import { TerminalProcess } from '../support/terminal-process.js';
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
  // Kept because a server's close waits for its open connections: they have to be destroyed first,
  // or closing could wait for ever.
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // Reads and discards the data. Without a reader the socket would fill up, and the page's long
    // write might never complete.
    socket.resume();
    // An "error" event without a listener would be thrown and end the test process, and a terminal
    // that is killed may well reset its connection.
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

/**
 * The two fields of a log line that the tests read; the parsed JSON is cast to this without a
 * check.
 */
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

/** The direct children of process `pid` (none once it has ended). */
function childrenOf(pid: number): number[] {
  let children: string;
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  // The file holds ids separated by spaces, so "12 34 " gives [12, 34]. An empty file splits into
  // one empty string, which has to go, as it would otherwise become process 0.
  return children
    .trim()
    .split(' ')
    .filter((id) => id !== '')
    .map(Number);
}

/** The browser among the children of process `pid`, once it has been spawned (its start-up script first, on Debian). */
function browserOf(pid: number): number | undefined {
  // The child is recognised by a flag on its command line, not by its program's name, so it is
  // found both as the start-up script and as Chromium.
  return childrenOf(pid).find((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
    } catch {
      // The child may end between being listed and being read; it is then simply not the one.
      return false;
    }
  });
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
      // Keeps only what follows the question mark: "/written?true" is recorded as "true".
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
    // The array is shared by the tests of this group, which run one after another; an answer left
    // from the last run would end the wait below at once.
    written = [];
    const dataDir = tempDir('exits');
    // Child processes inherit the environment, so the mark also finds the browser's processes,
    // which are not direct children of the test.
    const mark = processMark();
    const run = collect(process.execPath, ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--url', ide.origin, ...args], {
      env: { ...env, [mark.name]: mark.value },
    });
    // Registered before the wait, so that a run which never gets to its write is cleaned up too.
    t.after(() => {
      killMarked(mark);
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    // A bare time-out would tell nothing about the other process, so its console and the start of
    // each log entry are added to the error. A log that cannot be read counts as empty here.
    await until('the page to write its line to the robot', () => written.length === 1, 90_000).catch(async (failure: Error) => {
      const logged = (await logEntries(dataDir).catch(() => [])).map((entry) => `${entry.level} ${entry.message.slice(0, 200)}`);
      throw new Error(`${failure.message}\nthe terminal said:\n${run.out.stdout}${run.out.stderr}\nits log:\n${logged.join('\n')}`);
    });
    // Exactly one report, and a successful one: a failed write would have been recorded as "false"
    // or "null".
    assert.deepEqual(written, ['true'], run.out.stderr);
    return { ...run, dataDir, mark };
  }

  // SIGHUP: the terminal window or the SSH session it was started from has closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`on ${signal}, writes out the log, the page's long line's entry whole, leaves no control socket or lock, and exits 0`, async (t) => {
      const { child, exited, out, dataDir, mark } = await terminalThatHasWritten(t, ['--headless']);
      child.kill(signal);
      assert.deepEqual(await exited, { code: 0, signal: null }, out.stderr);
      assert.deepEqual(
        ['control.sock', 'robot-terminal.lock'].filter((name) => existsSync(join(dataDir, name))),
        [],
        'what the run held in its data folder is gone',
      );
      const entries = await logEntries(dataDir);
      const line = entries.find((entry) => entry.message.startsWith('[socket.write]'));
      assert.ok(line !== undefined, 'the write is logged');
      // The entry keeps the first 8 MiB of its message, and says how much more there was.
      const kept = 8 * 1024 * 1024;
      const note = ` … [log] the rest of this entry, ${'[socket.write]'.length + LINE_CHARS - kept} bytes of UTF-8, was left out: the log keeps the first ${kept} of an entry`;
      assert.equal(line.message.length, kept + note.length);
      assert.ok(line.message === `[socket.write]${'x'.repeat(kept - '[socket.write]'.length)}${note}`, 'its first 8 MiB and the note');
      await until('every process of the run to end', () => markedProcesses(mark).length === 0, 5_000);
    });
  }

  it('when its browser is killed, logs it as an ERROR entry, leaves nothing running and exits 1', async (t) => {
    const { child, exited, out, dataDir, mark } = await terminalThatHasWritten(t, ['--headless']);
    const browser = browserOf(child.pid!);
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
      // An idle inhibitor that holds, as on a desktop with a login manager (this machine's has no bus to
      // reach one, and the terminal would rightly log that it cannot keep the screen on).
      const bin = tempDir('inhibitor');
      writeFileSync(join(bin, 'systemd-inhibit'), '#!/bin/sh\nshift 3\nexec "$@"\n');
      chmodSync(join(bin, 'systemd-inhibit'), 0o755);
      // The folder comes first in PATH, so its script is found before an installed one.
      const env = { ...process.env, DISPLAY: xvfb.display, PATH: `${bin}:${process.env.PATH ?? ''}` };
      // Without `--headless`, so that there is a window to close.
      const { exited, out, dataDir } = await terminalThatHasWritten(t, [], env);
      // Ctrl+W closes the page, and with it the browser's one window.
      execFileSync('xdotool', ['mousemove', '500', '400', 'click', '1', 'key', 'ctrl+w'], { env });
      assert.deepEqual(await exited, { code: 0, signal: null }, out.stderr);
      const entries = await logEntries(dataDir);
      assert.ok(
        entries.some((entry) => entry.message.startsWith('[socket.write]xxx')),
        'the log is written',
      );
      // Closing the window is a normal end, so unlike a killed browser it must leave no ERROR
      // entry from the screen.
      assert.deepEqual(await screenErrors(dataDir), []);
    },
  );
});

/** A line of a stack trace, as Node prints an uncaught failure's. */
const STACK_LINE = /^\s+at \S/m;

// Up to four of these tests run at once, so each has its own terminal, data folder and mark; only
// the unchanging page is shared.
describe('a browser that dies at any moment of the start-up, as its service manager sees it', { concurrency: 4 }, () => {
  let ide: WebPages;
  before(async () => {
    ide = await WebPages.start();
    ide.html('/', '<!doctype html><title>IDE</title><p>IDE');
  });
  after(() => ide?.close());

  // From the spawn of the browser (its start-up script, then Chromium itself) to a page that runs.
  for (const delayMs of [0, 20, 50, 100, 200, 300, 500, 1000, 2000, 3000]) {
    it(`killed ${delayMs} ms after its spawn: an ERROR entry, no stack on the console, status 1`, async (t) => {
      const mark = processMark();
      const terminal = new TerminalProcess(`${ide.origin}/`, { env: { [mark.name]: mark.value } });
      t.after(async () => {
        await terminal.stop();
        killMarked(mark);
        terminal.remove();
      });
      // The listener is added before anything is awaited, so an early exit is not missed.
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        terminal.child.once('exit', (code, signal) => resolve({ code, signal })),
      );
      // Looked for every few milliseconds: the start-up script runs Chromium within a few.
      let browser: number | undefined;
      // Ends when the browser is found, when the terminal has ended or after 30 s; the assertion
      // below tells the first case from the other two.
      for (const end = Date.now() + 30_000; browser === undefined && !terminal.ended && Date.now() < end;) {
        browser = browserOf(terminal.child.pid!);
        if (browser === undefined) await new Promise((resolve) => setTimeout(resolve, 2));
      }
      assert.ok(browser !== undefined, `no browser was spawned:\n${terminal.output}`);
      // The delay counts from the moment the test saw the browser, which can be a few milliseconds
      // after the real spawn. For 0 no timer is set at all.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      process.kill(browser, 'SIGKILL');

      let timer: NodeJS.Timeout | undefined;
      // Gives the terminal 30 s to end. The timer is cleared whichever side wins, as it would
      // otherwise keep the test process alive for the rest of that time.
      const exit = await Promise.race([
        exited,
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`the terminal did not end within 30 s:\n${terminal.output}`)), 30_000);
        }),
      ]).finally(() => clearTimeout(timer));
      assert.deepEqual(exit, { code: 1, signal: null }, terminal.output);
      const errors = await screenErrors(terminal.dataDir);
      assert.equal(errors.length, 1, `one ERROR entry, the browser's end: ${JSON.stringify(errors)}`);
      // Which of the two messages appears depends on how far the start had got when the browser
      // was killed, so both are accepted at every delay.
      assert.match(
        errors[0]!,
        /^\[WebviewScreen\] the browser (could not be started: Chromium was ended by SIGKILL|ended by itself \(SIGKILL\))/,
      );
      assert.match(terminal.output, /^robot-terminal: the browser (could not be started|ended by itself)/m, 'the reason, on the console');
      assert.doesNotMatch(terminal.output, STACK_LINE);
      await until('every process of the run to end', () => markedProcesses(mark).length === 0, 10_000);
    });
  }
});
