import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseCommandLine } from '../../src/host/desktop/cli.js';
import { serviceArguments, serviceUnit, systemdWord, userUnitPath } from '../../src/host/desktop/service.js';
import { tempDir } from '../support/waiting.js';
import { collect } from '../support/processes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'src', 'host', 'desktop', 'main.ts');
const BIN = join(ROOT, 'bin', 'robot-terminal.mjs');

describe('the service unit', () => {
  it('starts the bin directly in the graphical session, restarts always, and stops the whole group', () => {
    // The whole text is compared, so the order of the lines and the blank ones between sections
    // count too. The empty last entry of the list makes the unit end in a newline.
    assert.equal(
      serviceUnit(['/usr/bin/node', '/opt/rt/bin/robot-terminal.mjs', '--url', 'https://ide.example']),
      [
        '# Written by robot-terminal --install-service; robot-terminal --uninstall-service removes it.',
        '[Unit]',
        'Description=Robot IDE terminal',
        'After=graphical-session.target',
        'PartOf=graphical-session.target',
        '',
        '[Service]',
        'ExecStart=/usr/bin/node /opt/rt/bin/robot-terminal.mjs --url https://ide.example',
        'Restart=always',
        'RestartSec=2',
        'KillMode=control-group',
        '',
        '[Install]',
        'WantedBy=graphical-session.target',
        '',
      ].join('\n'),
    );
  });

  // `%` and `$` are doubled without quotes being added, while a blank, a quote or a backslash
  // brings double quotes around the word. In the quotes row the source text stands for `a"b\c`,
  // which must come out as `"a\"b\\c"`. A line feed becomes the four characters `\x0a`, because a
  // real one would end the `ExecStart` line.
  const words: Array<{ name: string; word: string; written: string }> = [
    { name: 'leaves a plain path as it is', word: '/opt/rt/bin/robot-terminal.mjs', written: '/opt/rt/bin/robot-terminal.mjs' },
    { name: 'quotes a blank', word: '/home/a b/data', written: '"/home/a b/data"' },
    {
      name: 'doubles a percent sign, which systemd would expand',
      word: 'https://ide.example/a%20b',
      written: 'https://ide.example/a%%20b',
    },
    { name: 'doubles a dollar sign, which systemd would expand', word: '/srv/$HOME', written: '/srv/$$HOME' },
    { name: 'escapes quotes and backslashes inside quotes', word: 'a"b\\c', written: '"a\\"b\\\\c"' },
    {
      name: 'quotes a query and escapes a line feed',
      word: 'https://ide.example/?a=1&b=2\n',
      written: '"https://ide.example/?a=1&b=2\\x0a"',
    },
  ];
  for (const row of words) it(`command line word: ${row.name}`, () => assert.equal(systemdWord(row.word), row.written));

  it('passes the run flags that were given, folders made absolute', () => {
    const options = parseCommandLine([
      '--install-service',
      '--url',
      'https://ide.example',
      '--data-dir',
      'kiosk-data',
      '--chromium',
      'bin/chromium',
      '--headless',
      '--hide-cursor',
      '--touch-keyboard',
      '--metrics',
      '9464',
    ]);
    assert.deepEqual(serviceArguments(options, '/home/pi'), [
      '--url',
      'https://ide.example',
      '--headless',
      '--hide-cursor',
      '--touch-keyboard',
      '--data-dir',
      '/home/pi/kiosk-data',
      '--chromium',
      '/home/pi/bin/chromium',
      '--metrics',
      '127.0.0.1:9464',
    ]);
    assert.deepEqual(serviceArguments(parseCommandLine(['--install-service', '--chromium', 'chromium']), '/home/pi'), [
      '--chromium',
      'chromium',
    ]);
  });

  it('lives in the user unit folder of XDG_CONFIG_HOME, else ~/.config', () => {
    assert.equal(userUnitPath({ XDG_CONFIG_HOME: '/xdg' }, '/home/pi'), '/xdg/systemd/user/robot-terminal.service');
    // A relative `XDG_CONFIG_HOME` counts as unset, as the XDG base directory rules ask, so the
    // path falls back to the home folder.
    assert.equal(userUnitPath({ XDG_CONFIG_HOME: 'relative' }, '/home/pi'), '/home/pi/.config/systemd/user/robot-terminal.service');
    assert.equal(userUnitPath({}, '/home/pi'), '/home/pi/.config/systemd/user/robot-terminal.service');
  });
});

/** A home folder, a config folder and a stand-in systemctl that records its calls and answers `status`. */
function serviceMachine(systemctlStatus: number | 'absent') {
  const dir = tempDir('service');
  const home = join(dir, 'home');
  const config = join(dir, 'config');
  const bin = join(dir, 'bin');
  const record = join(dir, 'systemctl-calls');
  // The config folder is deliberately left out here: the install has to create it, down to
  // `systemd/user`, before it can write the unit.
  mkdirSync(home);
  mkdirSync(bin);
  if (systemctlStatus !== 'absent') {
    // Each call adds one line with its arguments to the record and ends with the same given
    // status. With status 1 the test in brackets fails, so the complaint goes to stderr as well.
    // The script uses only what the shell has built in, because `PATH` leads to no other programs.
    writeFileSync(
      join(bin, 'systemctl'),
      `#!/bin/sh\necho "$@" >> '${record}'\n[ ${systemctlStatus} = 0 ] || echo 'Failed to connect to bus: No medium found' >&2\nexit ${systemctlStatus}\n`,
    );
    chmodSync(join(bin, 'systemctl'), 0o755);
  }
  // `PATH` is replaced, not extended, so a real `systemctl` of the machine cannot be found or
  // changed by a test. With 'absent' the folder is empty and the lookup finds nothing. Node itself
  // is started by its absolute path and needs no `PATH`.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: config, PATH: bin };
  // Run from the home folder, where relative flags are taken from; tsx is found from here.
  const run = (args: string[]) => collect(process.execPath, ['--import', import.meta.resolve('tsx'), MAIN, ...args], { env, cwd: home });
  // The script creates the record on its first call, so a missing file means that `systemctl` was
  // never run.
  const calls = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
  return { home, unit: join(config, 'systemd', 'user', 'robot-terminal.service'), run, calls };
}

describe('robot-terminal --install-service and --uninstall-service', () => {
  it('writes the unit with the given flags, reloads and enables it, says what is next; and removes it again', async () => {
    const machine = serviceMachine(0);
    const install = machine.run(['--install-service', '--url', 'https://ide.example', '--data-dir', 'kiosk']);
    assert.deepEqual(await install.exited, { code: 0, signal: null }, install.out.stderr);
    const unit = readFileSync(machine.unit, 'utf8');
    // The newlines on both sides make this a check of the complete line. The unit names the bin,
    // although the test started `main.ts`, and `kiosk` has been resolved against the home folder
    // the command ran in.
    assert.ok(
      unit.includes(`\nExecStart=${process.execPath} ${BIN} --url https://ide.example --data-dir ${join(machine.home, 'kiosk')}\n`),
      unit,
    );
    // The reload comes first, so that systemd knows the new unit when it is enabled. Starting it
    // is left to the user, whom the output tells the command.
    assert.equal(machine.calls(), '--user daemon-reload\n--user enable robot-terminal.service\n');
    assert.ok(install.out.stdout.includes(`wrote the systemd user unit ${machine.unit}`), install.out.stdout);
    assert.ok(install.out.stdout.includes('systemctl --user start robot-terminal.service'), install.out.stdout);

    // What `enable` would have linked.
    const wants = join(machine.unit, '..', 'graphical-session.target.wants');
    // The script in place of `systemctl` links nothing, so the test puts an entry where `enable`
    // would have, in a folder beside the unit.
    mkdirSync(wants);
    writeFileSync(join(wants, 'robot-terminal.service'), '');
    const uninstall = machine.run(['--uninstall-service']);
    assert.deepEqual(await uninstall.exited, { code: 0, signal: null }, uninstall.out.stderr);
    assert.equal(existsSync(machine.unit), false);
    // `lstatSync` looks at the entry itself. `existsSync` follows links, so a link left behind to
    // the deleted unit would look as if it were gone.
    assert.throws(() => lstatSync(join(wants, 'robot-terminal.service')), { code: 'ENOENT' });
    // The record still holds the two calls of the install; the last two are the uninstall's, which
    // stops and disables the service before it reloads.
    assert.equal(
      machine.calls(),
      '--user daemon-reload\n--user enable robot-terminal.service\n--user disable --now robot-terminal.service\n--user daemon-reload\n',
    );
  });

  it('without systemctl, writes the unit and says how to enable it', async () => {
    const machine = serviceMachine('absent');
    const install = machine.run(['--install-service']);
    // A machine without `systemctl` is no failure: the unit is written, the status is 0, and the
    // output gives the commands to run by hand.
    assert.deepEqual(await install.exited, { code: 0, signal: null }, install.out.stderr);
    assert.ok(readFileSync(machine.unit, 'utf8').includes(`\nExecStart=${process.execPath} ${BIN}\n`));
    assert.ok(install.out.stdout.includes('systemctl was not found'), install.out.stdout);
    assert.ok(
      install.out.stdout.includes('systemctl --user daemon-reload && systemctl --user enable robot-terminal.service'),
      install.out.stdout,
    );
  });

  it('when systemctl fails, keeps the unit, passes on its complaint, and ends with status 1', async () => {
    const machine = serviceMachine(1);
    const install = machine.run(['--install-service']);
    assert.deepEqual(await install.exited, { code: 1, signal: null });
    assert.ok(existsSync(machine.unit));
    assert.ok(
      install.out.stdout.includes('systemctl --user daemon-reload failed: Failed to connect to bus: No medium found'),
      install.out.stdout,
    );
    // The failed reload ends the sequence, so `enable` is not tried after it.
    assert.equal(machine.calls(), '--user daemon-reload\n');
  });

  it('refuses a Chromium path that is not an executable, and writes nothing', async () => {
    const machine = serviceMachine(0);
    const install = machine.run(['--install-service', '--chromium', './no-such-chromium']);
    assert.deepEqual(await install.exited, { code: 1, signal: null });
    assert.match(install.out.stderr, /not an executable file/);
    // The path is checked before anything is changed: a refused install leaves no unit behind and
    // makes no `systemctl` call.
    assert.equal(existsSync(machine.unit), false);
    assert.equal(machine.calls(), '');
  });
});
