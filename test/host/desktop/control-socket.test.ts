/*
 * Runs a ControlServer on a temporary data folder and questions it over its socket, through
 * askTerminal for the known commands and through a raw connection for input that must be turned
 * away. The callbacks that the server is given record their calls, so a test can compare the
 * answer on the wire with what really ran. One test first leaves a dead process's socket file in
 * the folder, to check that a question there fails and that a new server can still take the path.
 * Each test removes its own folder when it ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { askTerminal, CONTROL_SOCKET, ControlServer, type ReloadOutcome } from '../../../src/host/desktop/control/control-socket.js';
import { statusReport } from '../../../src/host/desktop/metrics/status-report.js';
import { TerminalStatus } from '../../../src/diagnostics/terminal-status.js';
import { SystemClock } from '../../../src/platform/desktop/system-clock.js';
import { tempDir } from '../../support/waiting.js';

/**
 * `reloads` is handed out as a function because a plain number would be copied at its value of 0
 * when the caller destructures the result; `forgotten` can be the array itself, since later pushes
 * show through the same reference.
 */
function handlers(reload: ReloadOutcome = 'reloaded') {
  // The query string is there to be left out: the first test expects the reported page address to
  // end at /robots.
  const status = new TerminalStatus(new SystemClock(), 'http://ide.example/robots?key=secret');
  let reloads = 0;
  const forgotten: string[] = [];
  return {
    reloads: () => reloads,
    forgotten,
    handlers: {
      status: async () => statusReport('1.2.3', status, { bytes: 10, limitBytes: 100 }),
      reload: () => {
        reloads++;
        return reload;
      },
      forgetHost: (target: string) => {
        forgotten.push(target);
        return `forgot ${target}`;
      },
    },
  };
}

/** A socket file left by a process that was killed while it listened. */
async function staleSocket(path: string): Promise<void> {
  // JSON.stringify turns the path into a quoted JavaScript literal, so quotes or backslashes in it
  // can't break the script given to -e.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // 'up' is printed from the listen callback, so the first output means that the socket file
  // exists. Killing the child any earlier could leave no file at all.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  // Listens for the exit before the kill is sent, so the event can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // SIGKILL can't be handled, so Node.js gets no chance to close the server, which would remove
  // the socket file.
  child.kill('SIGKILL');
  await exited;
  assert.ok(existsSync(path), 'the killed process left its socket file');
}

describe('the control socket', () => {
  it('answers status, reload and forget-host to its owner alone, and goes at its close', async (t) => {
    const dir = tempDir('control');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const { reloads, forgotten, handlers: served } = handlers();
    const server = await ControlServer.start(dir, served);
    const socket = statSync(join(dir, CONTROL_SOCKET));
    assert.ok(socket.isSocket());
    // The mask drops the file type bits that stat puts in the same number; what remains is read
    // and write for the owner and nothing for group or others.
    assert.equal(socket.mode & 0o777, 0o600);
    const answer = await askTerminal(dir, 'status');
    assert.ok('status' in answer);
    assert.equal(answer.status.version, '1.2.3');
    assert.equal(answer.status.page.address, 'http://ide.example/robots');
    assert.deepEqual(answer.status.log, { writtenBytes: 0, droppedEntries: 0, cutEntries: 0, folderBytes: 10, folderLimitBytes: 100 });
    assert.deepEqual(await askTerminal(dir, 'reload'), { reload: 'reloaded' });
    assert.equal(reloads(), 1);
    // 40 times 6 characters plus 16 make a name of 256 characters. It must arrive whole, unlike
    // the 1000 characters without a line end further down, which get no answer.
    const longName = `${'robot-'.repeat(40)}lab.example:2222`;
    assert.deepEqual(await askTerminal(dir, `forget-host ${longName}`), { forgotten: `forgot ${longName}` });
    assert.deepEqual(forgotten, [longName]);
    // Closed here and not in an after hook, because the checks that follow are about the folder
    // once the server has gone.
    await server.close();
    assert.equal(existsSync(join(dir, CONTROL_SOCKET)), false);
    await assert.rejects(askTerminal(dir, 'status'), { code: 'ERR_NO_TERMINAL' });
  });

  it("takes the place of a dead terminal's socket file", async (t) => {
    const dir = tempDir('control-stale');
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await staleSocket(join(dir, CONTROL_SOCKET));
    // The file exists but nobody accepts on it, and the caller gets the same error code as when
    // the file is missing.
    await assert.rejects(askTerminal(dir, 'status'), {
      code: 'ERR_NO_TERMINAL',
      message: `no terminal runs on the data folder ${dir} (nothing answers at ${join(dir, CONTROL_SOCKET)})`,
    });
    const server = await ControlServer.start(dir, handlers('restarted').handlers);
    t.after(() => server.close());
    assert.deepEqual(await askTerminal(dir, 'reload'), { reload: 'restarted' });
  });

  // An `answer` of undefined stands for a connection that is closed with nothing sent back.
  const strangers: Array<{ name: string; sent: string; answer: string | undefined }> = [
    {
      name: 'an unknown command',
      sent: 'shutdown\n',
      answer: '{"error":"unknown command \\"shutdown\\": status, reload or forget-host"}\n',
    },
    { name: 'a long line without its end', sent: 'x'.repeat(1000), answer: undefined },
  ];
  for (const row of strangers) {
    it(`answers ${row.name} without running anything`, async (t) => {
      const dir = tempDir('control-stranger');
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const { reloads, handlers: served } = handlers();
      const server = await ControlServer.start(dir, served);
      t.after(() => server.close());
      // Settles on 'close' and not on the first data, so a reply in several pieces is collected
      // whole and the test passes only if the connection really ends; this side never ends it.
      const received = await new Promise<string>((resolve) => {
        const socket = connect(join(dir, CONTROL_SOCKET), () => socket.write(row.sent));
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
        // An 'error' event without a listener would be thrown and end the test run. Nothing needs
        // doing here, since 'close' follows an error and settles the promise.
        socket.on('error', () => {});
      });
      assert.equal(received, row.answer ?? '');
      assert.equal(reloads(), 0);
    });
  }
});
