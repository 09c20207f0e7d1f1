import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_DEMO_LOGIN, noDisplayMessage, parseCommandLine } from '../../src/host/desktop/cli.js';
import { parseDemoLogin } from '../../src/host/desktop/demo/demo.js';

describe('desktop command line', () => {
  it('reads every flag', () => {
    const o = parseCommandLine(['--url', 'http://127.0.0.1:9', '--headless', '--data-dir', '/d', '--chromium', '/c', '--demo-login', 'a:b:c'], {});
    assert.deepEqual(o, { url: 'http://127.0.0.1:9', headless: true, dataDir: '/d', chromium: '/c', demoLogin: 'a:b:c', help: false });
    assert.deepEqual(parseDemoLogin(o.demoLogin), { username: 'a', password: 'b:c' });
    assert.equal(parseCommandLine([], {}).demoLogin, DEFAULT_DEMO_LOGIN);
    assert.equal(parseCommandLine([], { ROBOT_DEMO_LOGIN: 'x:y' }).demoLogin, 'x:y');
  });

  it('refuses unknown flags and flags without their value', () => {
    for (const argv of [['--nope'], ['--url'], ['--data-dir', '--headless'], ['--chromium', '']]) {
      assert.throws(() => parseCommandLine(argv, {}), { code: 'ERR_BAD_ARGUMENT' }, argv.join(' '));
    }
    assert.throws(() => parseDemoLogin('nocolon'));
  });

  it('needs a display only for a window', () => {
    const headed = parseCommandLine([], {});
    assert.match(noDisplayMessage(headed, {}) ?? '', /xvfb-run/);
    assert.equal(noDisplayMessage(headed, { DISPLAY: ':0' }), undefined);
    assert.equal(noDisplayMessage(headed, { WAYLAND_DISPLAY: 'wayland-0' }), undefined);
    assert.equal(noDisplayMessage(parseCommandLine(['--headless'], {}), {}), undefined);
  });
});
