import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ensureDataDir, resolveDataDir } from '../../../src/platform/node/data-dir.js';

describe('resolveDataDir', () => {
  it('takes --data-dir, else an absolute XDG_DATA_HOME, else the home folder', () => {
    const cases: Array<[string[], Record<string, string | undefined>, string]> = [
      [['--kiosk', '--data-dir', '/srv/term', '--data-dir', '/other'], { XDG_DATA_HOME: '/xdg' }, '/srv/term'],
      [['--data-dir', 'relative/dir'], {}, 'relative/dir'],
      [[], { XDG_DATA_HOME: '/xdg/data/' }, '/xdg/data/robot-terminal'],
      [[], { XDG_DATA_HOME: '' }, '/home/pi/.local/share/robot-terminal'],
      [[], { XDG_DATA_HOME: 'not/absolute' }, '/home/pi/.local/share/robot-terminal'],
      [[], {}, '/home/pi/.local/share/robot-terminal'],
    ];
    for (const [argv, env, expected] of cases) assert.equal(resolveDataDir(argv, env, '/home/pi'), expected, argv.join(' '));
  });

  it('refuses --data-dir without a folder', () => {
    for (const argv of [['--data-dir'], ['--data-dir', ''], ['--data-dir', '--follow']]) {
      assert.throws(() => resolveDataDir(argv, {}, '/home/pi'), { code: 'ERR_BAD_ARGUMENT', message: '--data-dir needs a folder: --data-dir DIR' });
    }
  });
});

describe('ensureDataDir', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'data-dir-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const mode = (path: string) => (statSync(path).mode & 0o7777).toString(8);

  it('creates the folder 0700, its missing parents as usual, whatever the umask', () => {
    const umask = process.umask(0o000);
    try {
      const dir = join(scratch, 'home', '.local', 'share', 'robot-terminal');
      ensureDataDir(dir);
      assert.deepEqual([mode(dir), mode(join(scratch, 'home', '.local', 'share'))], ['700', '777']);
    } finally {
      process.umask(umask);
    }
  });

  it('tightens an existing folder to 0700 and leaves what is in it', () => {
    const dir = join(scratch, 'existing');
    mkdirSync(dir);
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'known_hosts'), 'kept\n');
    ensureDataDir(dir);
    ensureDataDir(dir);
    assert.equal(mode(dir), '700');
    assert.equal(statSync(join(dir, 'known_hosts')).size, 5);
  });

  it('refuses a file where the folder should be', () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    assert.throws(() => ensureDataDir(file), { code: 'ERR_NOT_A_FOLDER' });
    assert.equal(mode(file), '644');
  });
});
