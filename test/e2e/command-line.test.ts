import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LogFolderReader } from '../../src/host/desktop/log-folder-reader.js';
import { tempDir, until } from '../support/chromium.js';

const MAIN = fileURLToPath(new URL('../../src/host/desktop/main.ts', import.meta.url));

/** Runs the terminal's command line in a process of its own, collecting its output. */
function terminalProcess(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (c: Buffer) => (out.stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out.stderr += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, out, exited };
}

describe('the command line', () => {
  it('without a display and without --headless, says how to get one and exits 1', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const { out, exited } = terminalProcess(['--data-dir', tempDir('no-display')], env);
    assert.deepEqual(await exited, { code: 1, signal: null });
    for (const way of ['DISPLAY', 'xvfb-run', '--headless']) assert.ok(out.stderr.includes(way), out.stderr);
  });

  it('runs the demo end to end with no address, and exits 0 on SIGTERM after flushing the log', async (t) => {
    const dataDir = tempDir('demo');
    const { child, out, exited } = terminalProcess(['--headless', '--data-dir', dataDir, '--demo-login', 'maker:s3cret'], process.env);
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(join(dataDir, 'chromium-profile'), { recursive: true, force: true });
    });
    await until('the demo login to be printed', () => out.stdout.includes('login maker / s3cret'), 20_000);
    const upload = join(dataDir, 'demo-robot', 'programs', 'hello.txt');
    await until('the demo page to upload its program', () => existsSync(upload) && readFileSync(upload, 'utf8') === 'MOVE 1 45\nMOVE 2 30\n', 20_000);
    // The demo page writes what it shows to its console, which the terminal logs.
    const logMessages = async () =>
      (await new LogFolderReader(join(dataDir, 'MyLogs')).readNew(true)).map((l) => (JSON.parse(l) as { message: string }).message);
    await until('the upload to be answered', async () => (await logMessages()).some((m) => m.startsWith('[Vue]answer of sftp.write_file: {"success":true')), 20_000);

    const started = Date.now();
    child.kill('SIGTERM');
    assert.deepEqual(await exited, { code: 0, signal: null });
    assert.ok(Date.now() - started < 5000, 'stops within a few seconds');
    const messages = await logMessages();
    assert.ok(messages.includes('[socket.write]hello robot'), messages.join('\n'));
    assert.ok(messages.some((m) => m.startsWith('[socket.data]') && m.includes('echo: hello robot')), messages.join('\n'));
    assert.ok(messages.includes('[sftp.connect]'), messages.join('\n'));
    assert.deepEqual(messages.filter((m) => m.includes('s3cret')), [], 'the demo login\'s password is in no log entry');
  });
});
