/*
 * Checks who may hold the lock of a data folder, with contenders in this process and in a child
 * process, and with lock files written by hand. The file names its holder by process id, boot and
 * start time, and the tests change one of these at a time to see a stale lock taken over. They
 * read /proc, so they need Linux.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LOCK_FILE, lockDataDir } from '../../../src/platform/node/data-dir-lock.js';
import { tempDir, until } from '../../support/waiting.js';
import { collect } from '../../support/processes.js';

const LOCK_MODULE = fileURLToPath(new URL('../../../src/platform/node/data-dir-lock.ts', import.meta.url));

/** Another process that takes the lock of `dir` and holds it until it is killed. */
function holderProcess(dir: string) {
  // JSON.stringify turns both paths into valid string literals. 'locked' is printed only once the
  // lock is held, and the interval keeps the process alive afterwards.
  const script = `import { lockDataDir } from ${JSON.stringify(LOCK_MODULE)}; lockDataDir(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000);`;
  return collect(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: process.env });
}

function startOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may itself contain spaces or ')', so counting starts after the
  // last one. The first field there is number 3, so index 19 is field 22, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

const inUse = (dir: string, pid: number) => ({
  code: 'ERR_DATA_DIR_IN_USE',
  message: `the data folder ${dir} is in use by another terminal (process ${pid}); stop that one first, or give this one another folder with --data-dir DIR`,
});

describe('the data folder lock', () => {
  it('is held once: a second take fails naming the holder, and after the release it can be taken again', () => {
    const dir = tempDir('lock');
    const lock = lockDataDir(dir);
    assert.throws(() => lockDataDir(dir), inUse(dir, process.pid));
    lock.release();
    assert.equal(existsSync(join(dir, LOCK_FILE)), false);
    lockDataDir(dir).release();
  });

  it('refuses while another process holds it, and is taken over once that process was killed outright', async (t) => {
    const dir = tempDir('lock-crash');
    const holder = holderProcess(dir);
    // Registered before anything can fail, so no child outlives the test.
    t.after(() => holder.child.kill('SIGKILL'));
    // An early exit ends the wait too; the next assertion then fails at once and shows the child's
    // error output.
    await until('the other process to take the lock', () => holder.out.stdout.includes('locked') || holder.child.exitCode !== null, 20_000);
    assert.equal(holder.out.stdout, 'locked\n', holder.out.stderr);
    assert.throws(() => lockDataDir(dir), inUse(dir, holder.child.pid!));

    holder.child.kill('SIGKILL');
    // Until the exit is seen the process may still count as alive, and the lock as held.
    await holder.exited;
    assert.ok(existsSync(join(dir, LOCK_FILE)), 'a killed holder leaves its file behind');
    lockDataDir(dir).release();
  });

  const stale: Array<{ name: string; content: () => string }> = [
    {
      name: 'a process id that a later process has taken',
      // The process id is alive and the boot is the current one, so only the start time tells this
      // holder from the running process.
      content: () => JSON.stringify({ pid: process.pid, boot: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(), start: '1' }),
    },
    // Process 1 lives, and started at that moment in this boot too: only the boot differs.
    { name: 'an earlier boot', content: () => JSON.stringify({ pid: 1, boot: 'an-earlier-boot', start: startOf(1) }) },
    { name: 'a file cut short', content: () => '{"pid":1,"bo' },
  ];
  for (const row of stale) {
    it(`takes over a lock left with ${row.name}`, () => {
      const dir = tempDir('lock-stale');
      writeFileSync(join(dir, LOCK_FILE), row.content());
      const lock = lockDataDir(dir);
      // Taking over must replace the old content, or the next contender would be told of the wrong
      // holder.
      assert.equal((JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as { pid: number }).pid, process.pid);
      lock.release();
    });
  }
});
