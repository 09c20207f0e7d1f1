import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { buildLogSettings } from '../../../src/diagnostics/log-settings.js';
import { entry, facilityIn, localMicros } from '../../platform/log-files/log-folder.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
let scratch = '';
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'read-logs-'));
});
after(() => rm(scratch, { recursive: true, force: true }));

function readLogs(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/desktop/read-logs.ts', ...args], { cwd: root });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  exited.finally(() => clearTimeout(timer));
  /** Resolves once stdout holds `lines` lines; bounded by the child's timer. */
  const until = async (lines: number) => {
    while (out.split('\n').length <= lines) {
      if (child.exitCode !== null) throw new Error(`read-logs ended early: ${err}`);
      await Promise.race([new Promise((resolve) => child.stdout.once('data', resolve)), exited]);
    }
  };
  return { child, exited, until, out: () => out, err: () => err };
}

describe('npm run logs', () => {
  it('prints entries in order across days and rotated files, each on one line', async () => {
    const dir = join(scratch, 'print');
    const { facility, clock } = facilityIn(dir, localMicros(2026, 12, 18, 23, 59, 59, 998));
    const settings = { ...buildLogSettings(), singleLogFileSize: 0.0001 }; // 104 bytes: every entry its own file
    await facility.initialise(settings);
    void facility.writeEntry(entry('one\ntwo\r\nC:\\new'));
    clock.advanceMs(1);
    void facility.writeEntry(entry('发送成功', 'ERROR'));
    await facility.flush();
    await appendFile(join(dir, 'MyLogs', '2026-12-18', '2026-12-18-002.log'), '{"time":"cut');
    clock.advanceMs(1);
    await facility.writeEntry({ tag: 'Conn', subTag: 'sftp', logMessage: 'send success!', level: 'INFO' });

    const run = readLogs(['--data-dir', dir]);
    assert.equal(await run.exited, 0, run.err());
    assert.equal(
      run.out(),
      [
        '2026-12-18 23:59:59.998 INFO  Flutter/web one\\ntwo\\r\\nC:\\\\new',
        '2026-12-18 23:59:59.999 ERROR Flutter/web 发送成功',
        '? {"time":"cut',
        '2026-12-19 00:00:00.000 INFO  Conn/sftp send success!',
        '',
      ].join('\n'),
    );
  });

  it('follows new entries until interrupted', async () => {
    const dir = join(scratch, 'follow');
    const { facility } = facilityIn(dir);
    await facility.initialise(buildLogSettings());
    await facility.writeEntry(entry('before'));
    const run = readLogs(['--follow', '--data-dir', dir]);
    await run.until(1);
    await facility.writeEntry(entry('after'));
    await run.until(2);
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0);
    assert.deepEqual(run.out().split('\n').map((l) => l.slice(24)), ['INFO  Flutter/web before', 'INFO  Flutter/web after', '']);
  });
});
