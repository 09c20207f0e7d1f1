import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveDataDir } from '../../../src/platform/node/data-dir.js';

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
