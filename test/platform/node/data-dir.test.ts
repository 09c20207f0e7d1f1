/*
 * Covers how the data folder is chosen and how it is prepared on disk. resolveDataDir gets the
 * environment and home folder as arguments, so its table needs no real folders. ensureDataDir
 * works in a scratch folder, where the tests read the permission bits back.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ensureDataDir, resolveDataDir } from '../../../src/platform/node/data-dir.js';

describe('resolveDataDir', () => {
  // The order shown is the given folder, then an absolute XDG_DATA_HOME, then the home folder. The
  // last two get the application's name appended, a given folder does not.
  const rows: Array<{ name: string; given: string | undefined; env: Record<string, string | undefined>; expected: string }> = [
    { name: 'takes the given folder over XDG_DATA_HOME', given: '/srv/term', env: { XDG_DATA_HOME: '/xdg' }, expected: '/srv/term' },
    { name: 'keeps a given relative folder as it is', given: 'relative/dir', env: {}, expected: 'relative/dir' },
    {
      name: 'takes an absolute XDG_DATA_HOME, without its trailing slash',
      given: undefined,
      env: { XDG_DATA_HOME: '/xdg/data/' },
      expected: '/xdg/data/robot-terminal',
    },
    {
      name: 'ignores an empty XDG_DATA_HOME',
      given: undefined,
      env: { XDG_DATA_HOME: '' },
      expected: '/home/pi/.local/share/robot-terminal',
    },
    {
      name: 'ignores a relative XDG_DATA_HOME',
      given: undefined,
      env: { XDG_DATA_HOME: 'not/absolute' },
      expected: '/home/pi/.local/share/robot-terminal',
    },
    { name: 'falls back to the home folder', given: undefined, env: {}, expected: '/home/pi/.local/share/robot-terminal' },
  ];
  for (const row of rows) it(row.name, () => assert.equal(resolveDataDir(row.given, row.env, '/home/pi'), row.expected));
});

describe('ensureDataDir', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'data-dir-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // Keeps the set-id and sticky bits as well, so an unexpected one would show in the octal text.
  const mode = (path: string) => (statSync(path).mode & 0o7777).toString(8);

  it('creates the folder 0700, its missing parents as usual, whatever the umask', () => {
    // With nothing masked, the parents come out as 777 while the folder itself must still be 700,
    // so its mode cannot be owed to the umask.
    const umask = process.umask(0o000);
    try {
      const dir = join(scratch, 'home', '.local', 'share', 'robot-terminal');
      ensureDataDir(dir);
      assert.deepEqual([mode(dir), mode(join(scratch, 'home', '.local', 'share'))], ['700', '777']);
    } finally {
      // The umask belongs to the whole process, so it is put back even when an assertion fails.
      process.umask(umask);
    }
  });

  it('tightens an existing folder to 0700 and leaves what is in it', () => {
    const dir = join(scratch, 'existing');
    mkdirSync(dir);
    // The mode given to mkdir is cut by the umask; chmod sets exactly 755 on any machine.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'known_hosts'), 'kept\n');
    ensureDataDir(dir);
    // A second call on a folder already prepared must change nothing and not fail.
    ensureDataDir(dir);
    assert.equal(mode(dir), '700');
    assert.equal(statSync(join(dir, 'known_hosts')).size, 5);
  });

  it('refuses a file where the folder should be', () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    assert.throws(() => ensureDataDir(file), { code: 'ERR_NOT_A_FOLDER' });
    // The refusal has to come before any change of mode.
    assert.equal(mode(file), '644');
  });
});
