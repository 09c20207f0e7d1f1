/*
 * Starts the terminal's command line in child processes and checks what shows from outside: exit
 * status, standard output and error, and the files in the data folder. A typical test launches the
 * process, waits for a sign such as a page request, a printed line or a written file, then sends
 * SIGTERM and compares the exit. Tests that start a browser on a local page put a mark into the
 * environment, which child processes inherit, so cleanup can find the whole process tree. Signs
 * are awaited before signals and assertions, because the processes run at their own pace. The last
 * group goes through npm and reads /proc, so it needs Linux.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { LOCK_FILE } from '../../src/platform/node/data-dir-lock.js';
import { tempDir, until } from '../support/waiting.js';
import { collect, killMarked, markedProcesses, processMark } from '../support/processes.js';
import { WebPages } from '../support/web-pages.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'src', 'host', 'desktop', 'main.ts');
/**
 * Read from package.json at load time, so the expected version follows the package without an edit
 * here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** Runs the terminal's command line in a process of its own, collecting its output. */
function terminalProcess(args: string[], env: NodeJS.ProcessEnv) {
  // Node itself is the child, with tsx loaded into the same process to run the TypeScript entry.
  // The child's pid is therefore the terminal's own pid, which the test of the data folder in use
  // relies on.
  return collect(process.execPath, ['--import', 'tsx', MAIN, ...args], { env });
}

/** A local page that tells the test when a browser has loaded it. */
async function pageThatReportsItsLoad() {
  const pages = await WebPages.start();
  let loads = 0;
  // The script's fetch is what counts as a load. A bare HTTP request for the page, with no browser
  // to run the script, leaves the count alone.
  pages.html('/', '<!doctype html><title>IDE</title><script>fetch("/loaded")</script>');
  pages.routes.set('/loaded', (_request, response) => {
    loads++;
    response.end();
  });
  // The count is handed out as a function because a plain number in the result would stay at 0.
  return { pages, loads: () => loads };
}

describe('the command line', () => {
  it('without a display and without --headless, says how to get one and exits 1', async () => {
    // A copy, so that deleting the display variables does not change the environment of this test
    // process and of the tests after it.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const { out, exited } = terminalProcess(['--data-dir', tempDir('no-display')], env);
    // A null signal with a code means that the process ended by itself. Here, status 1 stands for
    // a run that cannot go ahead; the refused options below end with 2.
    assert.deepEqual(await exited, { code: 1, signal: null });
    for (const way of ['DISPLAY', 'xvfb-run', '--headless']) assert.ok(out.stderr.includes(way), out.stderr);
  });

  // Each line is compared whole, so a change of wording in the option parser has to be made here
  // too.
  const refusals: Array<{ args: string[]; line: string }> = [
    {
      args: ['--url', 'notaurl'],
      line: 'robot-terminal: --url needs a web address such as http://ide.example, got "notaurl" (robot-terminal --help lists the options)',
    },
    {
      args: ['--url', 'ftp://x'],
      line: 'robot-terminal: --url needs an http:// or https:// address, got ftp://x (robot-terminal --help lists the options)',
    },
    { args: ['--kiosk'], line: 'robot-terminal: unknown option --kiosk (robot-terminal --help lists the options)' },
    {
      args: ['--metrics', 'localhost:9464'],
      line: 'robot-terminal: --metrics needs ADDRESS:PORT or PORT, such as 127.0.0.1:9464 or 9464, got "localhost:9464" (robot-terminal --help lists the options)',
    },
  ];
  for (const row of refusals) {
    it(`refuses ${row.args.join(' ')} with one line and status 2, before anything starts`, async () => {
      const dataDir = tempDir('refused');
      // The row's arguments follow a valid --headless and --data-dir, so neither a missing display
      // nor a missing folder can be the reason for the refusal.
      const { out, exited } = terminalProcess(['--headless', '--data-dir', dataDir, ...row.args], process.env);
      assert.deepEqual(await exited, { code: 2, signal: null });
      assert.equal(out.stderr, `${row.line}\n`);
      assert.equal(out.stdout, '');
      // The browser's profile lives in this folder under the data folder, so its absence is the
      // evidence that no browser ran.
      assert.equal(existsSync(join(dataDir, 'chromium-profile')), false, 'no browser was launched');
    });
  }

  it('prints its version', async () => {
    const { out, exited } = terminalProcess(['--version'], process.env);
    assert.deepEqual(await exited, { code: 0, signal: null });
    assert.equal(out.stdout, `robot-terminal ${VERSION}\n`);
  });

  it('refuses a data folder that another terminal uses, before launching a browser, and takes it once that one has gone', async (t) => {
    const dataDir = tempDir('in-use');
    const { pages, loads } = await pageThatReportsItsLoad();
    const mark = processMark();
    // Runs when an assertion fails as well. The processes go first, since a living browser could
    // still request pages or write to the profile that is being removed.
    t.after(async () => {
      killMarked(mark);
      await pages.close();
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    const env = { ...process.env, [mark.name]: mark.value };
    const first = terminalProcess(['--headless', '--data-dir', dataDir, '--url', pages.origin], env);
    // Waiting for the load settles who holds the folder. Started side by side, either terminal
    // could win it, and the pid expected below could be the wrong one.
    await until('the first terminal to load its page', () => loads() === 1, 20_000);

    const second = terminalProcess(['--headless', '--data-dir', dataDir, '--url', pages.origin], env);
    assert.deepEqual(await second.exited, { code: 1, signal: null });
    assert.equal(
      second.out.stderr,
      `robot-terminal: the data folder ${dataDir} is in use by another terminal (process ${first.child.pid}); stop that one first, or give this one another folder with --data-dir DIR\n`,
    );
    // The count has stayed at 1 since the first terminal's load; a browser of the second would
    // have raised it to 2.
    assert.equal(loads(), 1, 'the second terminal launched no browser');

    first.child.kill('SIGTERM');
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    assert.equal(existsSync(join(dataDir, LOCK_FILE)), false, 'the lock is let go at exit');
  });

  it('tells of a log folder that it cannot write on standard error once, each line with one prefix, and runs on', async (t) => {
    const dataDir = tempDir('log-blocked');
    // With a regular file at this path, opening anything below it fails with ENOTDIR. Unlike
    // permission bits, this also holds when the tests run as root.
    writeFileSync(join(dataDir, 'MyLogs'), 'a file where the log folder should be');
    const { pages, loads } = await pageThatReportsItsLoad();
    const mark = processMark();
    t.after(async () => {
      killMarked(mark);
      await pages.close();
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    const terminal = terminalProcess(['--headless', '--data-dir', dataDir, '--url', pages.origin], {
      ...process.env,
      [mark.name]: mark.value,
    });
    await until('the page to load', () => loads() === 1, 20_000);
    // The page load says nothing about the log, so the write problem is awaited separately before
    // the signal ends the run.
    await until('the problem to be told', () => terminal.out.stderr.includes('could not write'), 20_000);
    terminal.child.kill('SIGTERM');
    assert.deepEqual(await terminal.exited, { code: 0, signal: null });
    // Takes lines that contain "log" whether or not they carry the prefix. A repeated report, or
    // one broken over several lines that mention the log, would push the count above two.
    const told = terminal.out.stderr.split('\n').filter((line) => line.includes('log'));
    assert.equal(told.length, 2, told.join('\n'));
    assert.match(told[0] ?? '', new RegExp(`^robot-terminal: log: could not remove old logs in ${dataDir}/MyLogs: ENOTDIR`));
    assert.match(
      told[1] ?? '',
      new RegExp(
        `^robot-terminal: log: could not write ${dataDir}/MyLogs/[0-9-]+: ENOTDIR: .*; entries are dropped until a write succeeds$`,
      ),
    );
  });

  for (const flag of [true, false]) {
    it(`${flag ? 'shows its touch keyboard with --touch-keyboard' : 'shows no touch keyboard without --touch-keyboard'} when a field of the page has the focus`, async (t) => {
      const dataDir = tempDir('touch-keyboard-flag');
      const pages = await WebPages.start();
      // The keyboard looks at the focus in a task of its own after each change: the page looks after it.
      pages.html(
        '/',
        `<!doctype html><input id="field"><script>
addEventListener('load', () => {
  document.getElementById('field').focus();
  setTimeout(() => fetch('/keyboard-' + (document.querySelector('robot-terminal-keyboard') !== null)), 0);
});
</script>`,
      );
      // Both answers have a route, so a wrong one arrives as a request and fails the comparison
      // below at once instead of running into the timeout.
      for (const shown of ['true', 'false']) pages.routes.set(`/keyboard-${shown}`, (_request, response) => response.end());
      const mark = processMark();
      t.after(async () => {
        killMarked(mark);
        await pages.close();
        rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
      });
      const terminal = terminalProcess(
        ['--headless', ...(flag ? ['--touch-keyboard'] : []), '--data-dir', dataDir, '--url', pages.origin],
        { ...process.env, [mark.name]: mark.value },
      );
      await until('the page to look', () => pages.requested.some((path) => path.startsWith('/keyboard-')), 20_000);
      // With the flag true the page must have asked for /keyboard-true and nothing else of that
      // kind; with false, for /keyboard-false. A second load of the page would add a second entry
      // and fail as well.
      assert.deepEqual(
        pages.requested.filter((path) => path.startsWith('/keyboard-')),
        [`/keyboard-${flag}`],
      );
      terminal.child.kill('SIGTERM');
      assert.deepEqual(await terminal.exited, { code: 0, signal: null });
    });
  }

  it('runs the demo end to end with no address, prints its round trip, and exits 0 on SIGTERM after flushing the log', async (t) => {
    const dataDir = tempDir('demo');
    const { child, out, exited } = terminalProcess(['--headless', '--data-dir', dataDir, '--demo-login', 'maker:s3cret'], process.env);
    t.after(() => {
      // exitCode is null while the process runs, so this catches a test that failed before its own
      // SIGTERM. SIGKILL cannot be handled, so the child cannot delay its end.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    await until('the demo login to be printed', () => out.stdout.includes('login maker / s3cret'), 20_000);
    const upload = join(dataDir, 'demo-robot', 'programs', 'hello.txt');
    // The file can exist before its text is complete, so the content is part of the condition. The
    // existence check comes first because reading a missing file throws.
    await until(
      'the demo page to upload its program',
      () => existsSync(upload) && readFileSync(upload, 'utf8') === 'MOVE 1 45\nMOVE 2 30\n',
      20_000,
    );
    // The demo page writes what it shows to its console, which the terminal logs.
    const logMessages = async () =>
      (await new LogFolderReader(join(dataDir, 'MyLogs')).readNew(true)).map((l) => (JSON.parse(l) as { message: string }).message);
    // Each look builds a new reader, so no reading position carries over from the look before.
    // Only the start of the answer is matched, since more fields may follow.
    await until(
      'the upload to be answered',
      async () => (await logMessages()).some((m) => m.startsWith('[Vue]answer of sftp.write_file: {"success":true')),
      20_000,
    );
    await until('the echo to be reported', () => out.stdout.includes('echo'), 20_000);
    // The filter drops other output, and the comparison then fixes the number of demo lines, their
    // wording and their order.
    const report = out.stdout.split('\n').filter((line) => line.startsWith('robot-terminal demo: '));
    assert.deepEqual(report, [
      'robot-terminal demo: the page connected to the robot (TCP)',
      'robot-terminal demo: the page received the robot\'s echo: "echo: hello robot"',
      `robot-terminal demo: the page's upload was written to ${upload}`,
    ]);

    const started = Date.now();
    child.kill('SIGTERM');
    assert.deepEqual(await exited, { code: 0, signal: null });
    assert.ok(Date.now() - started < 5000, 'stops within a few seconds');
    // Read again after the process has gone, so entries that were still in memory when the signal
    // came must have reached the disk by now.
    const messages = await logMessages();
    assert.ok(messages.includes('[socket.write]hello robot'), messages.join('\n'));
    assert.ok(
      messages.some((m) => m.startsWith('[socket.data]') && m.includes('echo: hello robot')),
      messages.join('\n'),
    );
    assert.ok(messages.includes('[sftp.connect]'), messages.join('\n'));
    // The password was given on the command line and printed to standard output, but must not
    // reach the log. Comparing with an empty list makes a failure show the entries at fault.
    assert.deepEqual(
      messages.filter((m) => m.includes('s3cret')),
      [],
      "the demo login's password is in no log entry",
    );
  });
});

describe('npm start', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`runs the terminal in npm's own child and, on ${signal} to npm, ends with status 0 and leaves nothing running`, async (t) => {
      const dataDir = tempDir('npm-start');
      const { pages, loads } = await pageThatReportsItsLoad();
      const mark = processMark();
      t.after(async () => {
        killMarked(mark);
        await pages.close();
        rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
      });
      const env = { ...process.env, [mark.name]: mark.value };
      // An IDE_URL set in the developer's shell would reach the child too; without it, the address
      // can come only from --url, as the printed source is checked to say.
      delete env.IDE_URL;
      const npm = collect('npm', ['start', '--', '--headless', '--data-dir', dataDir, '--url', pages.origin], { env, cwd: ROOT });
      await until('the terminal to load its page', () => loads() === 1, 30_000);
      assert.match(npm.out.stdout, new RegExp(`opening ${pages.origin} \\(--url\\)`));
      // npm, the terminal and Chromium with its helpers.
      const running = markedProcesses(mark);
      assert.ok(running.length >= 3, `marked processes: ${running.join(' ')}`);
      // npm's script line execs the start script: the terminal is npm's direct child, one process.
      const children = readFileSync(`/proc/${npm.child.pid}/task/${npm.child.pid}/children`, 'utf8').trim().split(' ');
      // cmdline holds the process's arguments joined by NUL bytes, so a substring search finds the
      // script. The child list was trimmed before the split, as a trailing space would give an
      // empty pid and a path that does not exist.
      const terminal = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.mjs'));
      assert.ok(terminal !== undefined, `npm's children: ${children.join(' ')}`);

      // Only npm is signalled. For the run to end with status 0, the signal has to reach the
      // terminal through npm, and the terminal's status has to come back the same way.
      npm.child.kill(signal);
      assert.deepEqual(await npm.exited, { code: 0, signal: null }, npm.out.stderr);
      // Browser helpers may outlive npm by a moment, so the empty list is awaited rather than
      // checked once.
      await until('every process of the run to end', () => markedProcesses(mark).length === 0, 5_000);
    });
  }
});
