import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { DesktopSystemUi } from '../../../src/platform/desktop/desktop-system-ui.js';
import { parseXsetQuery } from '../../../src/platform/desktop/x-screen-saver.js';
import { tempDir, until } from '../../support/waiting.js';
import { Xvfb } from '../../support/xvfb.js';

/**
 * A client of the X server at `display` that stays until the test ends, as a browser's window does: xprop
 * watching the root window, which prints its properties once it has connected. A server that is
 * resetting (its last client has just gone) can drop a client that connects meanwhile: then it is
 * started again.
 */
async function stayingClient(display: string, t: TestContext): Promise<void> {
  for (let attempt = 1; attempt <= 10; attempt++) {
    const client = spawn('xprop', ['-display', display, '-root', '-spy'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const connected = await new Promise<boolean>((resolve) => {
      // A bound for a client that neither connects nor ends.
      const timer = setTimeout(() => resolve(false), 60_000);
      client.stdout.once('data', () => (clearTimeout(timer), resolve(true)));
      client.once('exit', () => (clearTimeout(timer), resolve(false)));
    });
    if (connected) {
      t.after(() => client.kill());
      return;
    }
    client.kill();
  }
  throw new Error(`no client could stay connected to ${display}`);
}

describe('desktop system UI', () => {
  it('holds an idle inhibitor while the wake lock is on, once, and lets it go', async (t) => {
    const dir = tempDir('inhibit');
    const record = join(dir, 'record');
    // Stands in for systemd-inhibit: records its arguments, runs the command after its three options, as
    // it does once it holds the lock, and says when that has ended.
    const inhibitor = join(dir, 'inhibit');
    writeFileSync(inhibitor, `#!/bin/sh\necho "$@" >> '${record}'\nshift 3\n"$@"\necho released >> '${record}'\n`);
    chmodSync(inhibitor, 0o755);
    const ui = new DesktopSystemUi({ inhibitor, xset: undefined });
    // A live inhibitor keeps this process alive: let it go whatever the checks find.
    t.after(() => ui.release());
    await ui.setWakeLock(true);
    await ui.setWakeLock(true);
    // The shell creates the record before it writes the line: wait for the whole line.
    const read = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
    await until('the inhibitor to start', () => read().endsWith('\n'));
    assert.equal(read(), '--what=idle --who=robot-terminal --why=The terminal keeps the display on sh -c echo held && exec cat\n');
    ui.release();
    await until('the inhibitor to end', () => readFileSync(record, 'utf8').includes('released'));
  });

  const inhibitorFailures = [
    {
      name: 'refuses the lock',
      script: (runs: string) => `#!/bin/sh\necho run >> '${runs}'\necho 'Failed to inhibit: Access denied' >&2\nexit 1\n`,
      message: /^the idle inhibitor \S+ ended before it held its lock \(status 1\): Failed to inhibit: Access denied$/,
    },
    { name: 'cannot be started', script: undefined, message: /^the idle inhibitor \S+ could not be started: spawn \S+ ENOENT$/ },
  ];
  for (const row of inhibitorFailures) {
    it(`fails the wake lock, saying why, when the idle inhibitor ${row.name}; the next request tries again`, async () => {
      const dir = tempDir('inhibit-fails');
      const inhibitor = join(dir, 'inhibit');
      const runs = join(dir, 'runs');
      if (row.script !== undefined) {
        writeFileSync(inhibitor, row.script(runs));
        chmodSync(inhibitor, 0o755);
      }
      const ui = new DesktopSystemUi({ inhibitor, xset: undefined });
      await assert.rejects(ui.setWakeLock(true), { code: 'ERR_WAKE_LOCK', message: row.message });
      await assert.rejects(ui.setWakeLock(true), { code: 'ERR_WAKE_LOCK', message: row.message });
      if (row.script !== undefined) assert.equal(readFileSync(runs, 'utf8'), 'run\nrun\n', 'started again');
    });
  }

  it('fails the wake lock, saying why, when xset cannot reach the X server', async () => {
    const dir = tempDir('xset-fails');
    const xset = join(dir, 'xset');
    writeFileSync(xset, `#!/bin/sh\necho 'xset:  unable to open display ":7"' >&2\nexit 1\n`);
    chmodSync(xset, 0o755);
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: { executable: xset, display: ':7' } });
    await assert.rejects(ui.setWakeLock(true), {
      code: 'ERR_WAKE_LOCK',
      message: 'the screen saver could not be turned off: "xset -display :7 q" failed: xset:  unable to open display ":7"',
    });
    await assert.rejects(ui.windowShown(), { code: 'ERR_WAKE_LOCK' });
    ui.release();
  });

  it('accepts what has no desktop counterpart, and keeps the switcher label for the window', async () => {
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: undefined });
    await ui.setWakeLock(true);
    await ui.setEnabledSystemUiMode('immersiveSticky');
    await ui.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await ui.setApplicationSwitcherDescription({ label: 'Terminal', primaryColor: 0xff2196f3 });
    assert.deepEqual(ui.switcherDescription, { label: 'Terminal', primaryColor: 0xff2196f3 });
  });

  // What `xset q` prints of the screen saver and DPMS on a display with the extension, on and off.
  const QUERY =
    'Screen Saver:\n  prefer blanking:  yes    allow exposures:  yes\n  timeout:  600    cycle:  600\nDPMS (Energy Star):\n  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled\n  Monitor is On\n';
  const QUERY_OFF = QUERY.replace('timeout:  600', 'timeout:  0').replace('Enabled', 'Disabled');

  /**
   * Stands in for xset: keeps and answers the state as an X server would, and records its arguments once
   * it has done so (a run recorded is a run ended: a test that waits for it may change the state).
   */
  function standInXset() {
    const dir = tempDir('xset');
    const record = join(dir, 'record');
    const query = join(dir, 'query');
    const xset = join(dir, 'xset');
    writeFileSync(query, QUERY);
    writeFileSync(join(dir, 'on'), QUERY);
    writeFileSync(join(dir, 'off'), QUERY_OFF);
    writeFileSync(
      xset,
      `#!/bin/sh\ncase "$3 $4" in\n  "q ") cat '${query}' ;;\n  "s off") cp '${join(dir, 'off')}' '${query}' ;;\n  "s 600") cp '${join(dir, 'on')}' '${query}' ;;\nesac\necho "$@" >> '${record}'\n`,
    );
    chmodSync(xset, 0o755);
    const calls = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').slice(0, -1) : []);
    /** As when the X server resets its settings (its last client went). */
    const reset = () => writeFileSync(query, QUERY);
    /** Whether the settings are off now (a turn-off has taken effect, not only started). */
    const off = () => readFileSync(query, 'utf8') === QUERY_OFF;
    return { xset, calls, reset, off };
  }

  it('on X, turns the screen saver and DPMS off while the wake lock is on, once, and sets back what was there', async () => {
    const { xset, calls } = standInXset();
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: { executable: xset, display: ':7' } });
    await ui.setWakeLock(true);
    await ui.setWakeLock(true);
    await until('both looks at the screen saver', () => calls().length === 3);
    ui.release();
    assert.deepEqual(calls(), ['-display :7 q', '-display :7 s off -dpms', '-display :7 q', '-display :7 s 600 600 +dpms']);
  });

  it('turns them off again once the window is shown, where the X server has reset them, and sets back what was there first', async () => {
    const { xset, calls, reset, off } = standInXset();
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: { executable: xset, display: ':7' } });
    await ui.setWakeLock(true);
    await until('the screen saver to be turned off', () => calls().length === 2 && off());
    reset();
    ui.windowShown();
    await until('the second turn-off', () => calls().length === 4);
    ui.release();
    assert.deepEqual(calls(), [
      '-display :7 q',
      '-display :7 s off -dpms',
      '-display :7 q',
      '-display :7 s off -dpms',
      '-display :7 s 600 600 +dpms',
    ]);
  });

  const queries: Array<{ name: string; output: string; state: ReturnType<typeof parseXsetQuery> }> = [
    { name: 'DPMS enabled', output: QUERY, state: { timeout: 600, cycle: 600, dpms: 'enabled' } },
    {
      name: 'DPMS disabled, saver off',
      output: QUERY.replace('timeout:  600', 'timeout:  0').replace('Enabled', 'Disabled'),
      state: { timeout: 0, cycle: 600, dpms: 'disabled' },
    },
    {
      name: 'no DPMS extension',
      output: 'Screen Saver:\n  timeout:  300    cycle:  0\nDPMS (Energy Star):\n  Server does not have the DPMS Extension\n',
      state: { timeout: 300, cycle: 0, dpms: 'absent' },
    },
    { name: 'no screen saver shown', output: 'xset:  unable to open display ":9"\n', state: undefined },
  ];
  for (const row of queries) it(`reads xset's query: ${row.name}`, () => assert.deepEqual(parseXsetQuery(row.output), row.state));

  it(
    'keeps the real X screen saver off on Xvfb, also across the reset before the window connects, and sets it back',
    { skip: !Xvfb.available && 'Xvfb is not installed' },
    async (t) => {
      const xvfb = await Xvfb.start(320, 240);
      t.after(() => xvfb.stop());
      // Every look is a client of its own: the server resets whenever it ends and no other client is there.
      const timeout = () => parseXsetQuery(execFileSync('xset', ['-display', xvfb.display, 'q'], { encoding: 'utf8' }))?.timeout;
      // The real xset, its runs recorded once they have ended.
      const dir = tempDir('xset-real');
      const record = join(dir, 'record');
      const xset = join(dir, 'xset');
      writeFileSync(xset, `#!/bin/sh\nxset "$@"\necho "$@" >> '${record}'\n`);
      chmodSync(xset, 0o755);
      const turnOffs = () =>
        (existsSync(record) ? readFileSync(record, 'utf8') : '').split('\n').filter((c) => c.includes(' s off')).length;
      const ui = new DesktopSystemUi({ inhibitor: undefined, xset: { executable: xset, display: xvfb.display } });
      t.after(() => ui.release());
      await ui.setWakeLock(true);
      // Each wait is for an event; its bound only ends a run that hangs (every reset rebuilds the
      // server's keymap, which takes a while on a busy machine).
      await until('the first turn-off to end', () => turnOffs() === 1, 60_000);
      // The server resets once it has handled the last client's going, which it may not have yet.
      await until('the server to reset it, with no client left', () => timeout() === 600, 60_000);

      // A client that stays, as the browser's window does.
      await stayingClient(xvfb.display, t);
      ui.windowShown();
      await until('the second turn-off to end', () => turnOffs() === 2, 60_000);
      assert.equal(timeout(), 0, 'the window holds the server: it stays off');
      ui.release();
      assert.equal(timeout(), 600);
    },
  );
});
