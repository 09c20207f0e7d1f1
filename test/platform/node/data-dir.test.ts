import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveDataDir } from '../../../src/platform/node/data-dir.js';

describe('resolveDataDir', () => {
  const rows: Array<{ name: string; given: string | undefined; env: Record<string, string | undefined>; expected: string }> = [
    { name: 'takes the given folder over XDG_DATA_HOME', given: '/srv/term', env: { XDG_DATA_HOME: '/xdg' }, expected: '/srv/term' },
    { name: 'keeps a given relative folder as it is', given: 'relative/dir', env: {}, expected: 'relative/dir' },
    { name: 'takes an absolute XDG_DATA_HOME, without its trailing slash', given: undefined, env: { XDG_DATA_HOME: '/xdg/data/' }, expected: '/xdg/data/robot-terminal' },
    { name: 'ignores an empty XDG_DATA_HOME', given: undefined, env: { XDG_DATA_HOME: '' }, expected: '/home/pi/.local/share/robot-terminal' },
    { name: 'ignores a relative XDG_DATA_HOME', given: undefined, env: { XDG_DATA_HOME: 'not/absolute' }, expected: '/home/pi/.local/share/robot-terminal' },
    { name: 'falls back to the home folder', given: undefined, env: {}, expected: '/home/pi/.local/share/robot-terminal' },
  ];
  for (const row of rows) it(row.name, () => assert.equal(resolveDataDir(row.given, row.env, '/home/pi'), row.expected));
});
