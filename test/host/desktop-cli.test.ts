/*
 * Pins down the desktop command line in tables: what an argument list is read as, which ones are
 * refused and in which words, and what a run needs before it can start. Most rows become tests of
 * their own, so a failure names its arguments. The options from `parseCommandLine` are passed on
 * to `demoLogin` and `noDisplayMessage`, while `runNeeds` takes the raw arguments. Functions that
 * depend on the environment get it as a plain object, so a case states the variables it relies on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_DEMO_LOGIN, demoLogin, noDisplayMessage, parseCommandLine } from '../../src/host/desktop/cli.js';
import { parseDemoLogin } from '../../src/host/desktop/demo/demo.js';
import { runNeeds } from '../../src/host/desktop/first-run.js';

describe('desktop command line', () => {
  it('reads every flag', () => {
    const o = parseCommandLine([
      '--url',
      'http://127.0.0.1:9',
      '--headless',
      '--hide-cursor',
      '--touch-keyboard',
      '--data-dir',
      '/d',
      '--chromium',
      '/c',
      '--demo-login',
      'a:b:c',
      '--metrics',
      '0.0.0.0:9464',
    ]);
    // The comparison covers the whole object, so an option added to the result must be added here
    // too. The metrics address comes out already split, with its port as a number.
    assert.deepEqual(o, {
      action: 'run',
      url: 'http://127.0.0.1:9',
      headless: true,
      hideCursor: true,
      touchKeyboard: true,
      dataDir: '/d',
      chromium: '/c',
      demoLogin: 'a:b:c',
      metrics: { host: '0.0.0.0', port: 9464 },
    });
    // Only the first colon separates the name from the password: `a:b:c` gives the name `a` and
    // the password `b:c`.
    assert.deepEqual(parseDemoLogin(demoLogin(o, {})), { username: 'a', password: 'b:c' });
    // Without the flag, `ROBOT_DEMO_LOGIN` decides, and without both the default is used.
    assert.equal(demoLogin(parseCommandLine([]), {}), DEFAULT_DEMO_LOGIN);
    assert.equal(demoLogin(parseCommandLine([]), { ROBOT_DEMO_LOGIN: 'x:y' }), 'x:y');
    // The value starts after the first `=`, so the later one in `?b=c` stays part of the address.
    assert.deepEqual(parseCommandLine(['--url=https://ide.example/a?b=c']).url, 'https://ide.example/a?b=c');
  });

  // Help wins over what it is combined with: `-h --version` is read as help, not refused as two
  // actions. An empty command line is a plain run.
  const actions: Array<{ argv: string[]; action: string }> = [
    { argv: [], action: 'run' },
    { argv: ['--help'], action: 'help' },
    { argv: ['-h', '--version'], action: 'help' },
    { argv: ['--version'], action: 'version' },
    { argv: ['--install-service', '--url', 'https://ide.example'], action: 'install-service' },
    { argv: ['--uninstall-service'], action: 'uninstall-service' },
    { argv: ['status'], action: 'status' },
    { argv: ['reload', '--data-dir', '/d'], action: 'reload' },
    { argv: ['status', '--help'], action: 'help' },
    { argv: ['forget-host', '192.168.1.20:2222', '--data-dir', '/d'], action: 'forget-host' },
    { argv: ['forget-host', '--help'], action: 'help' },
  ];
  for (const row of actions) {
    it(`reads ${JSON.stringify(row.argv.join(' '))} as ${row.action}`, () => assert.equal(parseCommandLine(row.argv).action, row.action));
  }

  // The hint at the end names the help that applies: `status --headless` points to `robot-terminal
  // status --help`, other lines to the general help. A command word counts only in first place, so
  // `--headless status` is refused as a stray argument. An option is not taken as the value of the
  // one before it, as `--data-dir --headless` shows. For `--metrics`, host names are refused, an
  // IPv6 address needs brackets and a port, and 65536 is one above the highest port.
  const refusals: Array<{ argv: string[]; message: string }> = [
    { argv: ['--nope'], message: 'unknown option --nope (robot-terminal --help lists the options)' },
    { argv: ['-x'], message: 'unknown option -x (robot-terminal --help lists the options)' },
    { argv: ['stray'], message: 'unexpected argument "stray" (robot-terminal --help lists the options)' },
    { argv: ['--url'], message: '--url needs a value (robot-terminal --help lists the options)' },
    { argv: ['--data-dir', '--headless'], message: '--data-dir needs a value (robot-terminal --help lists the options)' },
    { argv: ['--chromium', ''], message: '--chromium needs a value (robot-terminal --help lists the options)' },
    { argv: ['--headless=yes'], message: '--headless takes no value (robot-terminal --help lists the options)' },
    {
      argv: ['--url', 'notaurl'],
      message: '--url needs a web address such as http://ide.example, got "notaurl" (robot-terminal --help lists the options)',
    },
    {
      argv: ['--url', 'ftp://x'],
      message: '--url needs an http:// or https:// address, got ftp://x (robot-terminal --help lists the options)',
    },
    {
      argv: ['--url', 'file:///etc/passwd'],
      message: '--url needs an http:// or https:// address, got file:///etc/passwd (robot-terminal --help lists the options)',
    },
    {
      argv: ['--version', '--install-service'],
      message: '--version and --install-service cannot go together (robot-terminal --help lists the options)',
    },
    { argv: ['status', '--headless'], message: 'unknown option --headless (robot-terminal status --help lists the options)' },
    { argv: ['reload', 'now'], message: 'unexpected argument "now" (robot-terminal reload --help lists the options)' },
    { argv: ['forget-host'], message: 'needs the robot as HOST or HOST:PORT (robot-terminal forget-host --help lists the options)' },
    {
      argv: ['forget-host', 'robot:99999'],
      message:
        'needs the robot as HOST or HOST:PORT (an IPv6 address in brackets before a port), got "robot:99999" (robot-terminal forget-host --help lists the options)',
    },
    {
      argv: ['forget-host', 'robot', 'other'],
      message: 'unexpected argument "other" (robot-terminal forget-host --help lists the options)',
    },
    { argv: ['--headless', 'status'], message: 'unexpected argument "status" (robot-terminal --help lists the options)' },
    ...[
      '',
      ':9464',
      '9464:',
      'localhost:9464',
      '1.2.3:80',
      '127.0.0.1:65536',
      '127.0.0.1:-1',
      '[::1]',
      '::1:9464',
      '[nope]:80',
      '127.0.0.1:9464/x',
    ].map((value) => ({
      argv: ['--metrics', value],
      message:
        value === ''
          ? '--metrics needs a value (robot-terminal --help lists the options)'
          : `--metrics needs ADDRESS:PORT or PORT, such as 127.0.0.1:9464 or 9464, got ${JSON.stringify(value)} (robot-terminal --help lists the options)`,
    })),
  ];
  for (const row of refusals) {
    it(`refuses ${JSON.stringify(row.argv.join(' '))} in one line`, () => {
      // Both properties are compared in full, so a change in the wording of a message must be made
      // in the table as well.
      assert.throws(() => parseCommandLine(row.argv), { code: 'ERR_BAD_ARGUMENT', message: row.message });
    });
  }

  // A bare port means loopback, so `9464` does not open the metrics to the network. The brackets
  // of an IPv6 address are dropped: `[::1]:9464` gives the host `::1`. Port 0 is accepted, which
  // leaves the choice of a free port to the system.
  const metricsAddresses: Array<{ value: string; host: string; port: number }> = [
    { value: '9464', host: '127.0.0.1', port: 9464 },
    { value: '127.0.0.1:9464', host: '127.0.0.1', port: 9464 },
    { value: '0.0.0.0:9100', host: '0.0.0.0', port: 9100 },
    { value: '[::1]:9464', host: '::1', port: 9464 },
    { value: '[::]:9464', host: '::', port: 9464 },
    { value: '127.0.0.1:0', host: '127.0.0.1', port: 0 },
  ];
  for (const row of metricsAddresses) {
    it(`serves the metrics at ${row.value} as ${row.host} port ${row.port}`, () => {
      assert.deepEqual(parseCommandLine(['--metrics', row.value]).metrics, { host: row.host, port: row.port });
    });
  }

  it('refuses a demo login without a colon', () => {
    // Any error will do here: the wording is not part of what this test fixes.
    assert.throws(() => parseDemoLogin('nocolon'));
  });

  it('needs a display only for a window', () => {
    const headed = parseCommandLine([]);
    // `undefined` means that nothing is missing. The fallback to an empty string makes an absent
    // message fail the match. Either an X11 or a Wayland display is enough for a window, and a
    // headless run needs neither.
    assert.match(noDisplayMessage(headed, {}) ?? '', /xvfb-run/);
    assert.equal(noDisplayMessage(headed, { DISPLAY: ':0' }), undefined);
    assert.equal(noDisplayMessage(headed, { WAYLAND_DISPLAY: 'wayland-0' }), undefined);
    assert.equal(noDisplayMessage(parseCommandLine(['--headless']), {}), undefined);
  });
});

describe('what npm start brings for a run', () => {
  // Chromium is needed unless the flag or `CHROMIUM_PATH` names one, and the font is needed by
  // every run that can go ahead. When no page will be shown, as for `--version`, `status` or a run
  // without a display, both are false, so nothing is fetched for it in vain.
  const rows: Array<{ name: string; argv: string[]; env: Record<string, string>; needs: { chromium: boolean; cjkFont: boolean } }> = [
    { name: 'a run on a display needs Chromium and the font', argv: [], env: { DISPLAY: ':0' }, needs: { chromium: true, cjkFont: true } },
    { name: 'a headless run needs them too', argv: ['--headless'], env: {}, needs: { chromium: true, cjkFont: true } },
    {
      name: 'a run with --chromium needs only the font',
      argv: ['--headless', '--chromium', '/opt/c'],
      env: {},
      needs: { chromium: false, cjkFont: true },
    },
    {
      name: 'a run with CHROMIUM_PATH needs only the font',
      argv: ['--headless'],
      env: { CHROMIUM_PATH: '/opt/c' },
      needs: { chromium: false, cjkFont: true },
    },
    {
      name: 'a run without a display needs nothing: it stops with its message',
      argv: [],
      env: {},
      needs: { chromium: false, cjkFont: false },
    },
    { name: '--version needs nothing', argv: ['--version'], env: { DISPLAY: ':0' }, needs: { chromium: false, cjkFont: false } },
    {
      name: '--install-service needs nothing',
      argv: ['--install-service'],
      env: { DISPLAY: ':0' },
      needs: { chromium: false, cjkFont: false },
    },
    { name: 'a refused command line needs nothing', argv: ['--nope'], env: { DISPLAY: ':0' }, needs: { chromium: false, cjkFont: false } },
    { name: 'the control needs nothing', argv: ['status'], env: { DISPLAY: ':0' }, needs: { chromium: false, cjkFont: false } },
  ];
  // The refused command line is a row like the others: `runNeeds` must return for it, not throw,
  // though `parseCommandLine` throws on the same `--nope`.
  for (const row of rows) it(row.name, () => assert.deepEqual(runNeeds(row.argv, row.env), row.needs));
});
