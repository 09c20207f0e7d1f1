import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopSystemUi } from '../../../src/platform/desktop/desktop-system-ui.js';
import { parseXsetQuery } from '../../../src/platform/desktop/x-screen-saver.js';
import { tempDir, until } from '../../support/chromium.js';
import { Xvfb } from '../../support/xvfb.js';

describe('desktop system UI', () => {
  it('holds an idle inhibitor while the wake lock is on, once, and lets it go', async (t) => {
    const dir = tempDir('inhibit');
    const record = join(dir, 'record');
    // Stands in for systemd-inhibit: records its arguments, holds until its input ends.
    const inhibitor = join(dir, 'inhibit');
    writeFileSync(inhibitor, `#!/bin/sh\necho "$@" >> '${record}'\ncat > /dev/null\necho released >> '${record}'\n`);
    chmodSync(inhibitor, 0o755);
    const ui = new DesktopSystemUi({ inhibitor, xset: undefined });
    // A live inhibitor keeps this process alive: let it go whatever the checks find.
    t.after(() => ui.release());
    await ui.setWakeLock(true);
    await ui.setWakeLock(true);
    // The shell creates the record before it writes the line: wait for the whole line.
    const read = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
    await until('the inhibitor to start', () => read().endsWith('\n'));
    assert.equal(read(), '--what=idle --who=robot-terminal --why=The terminal keeps the display on cat\n');
    ui.release();
    await until('the inhibitor to end', () => readFileSync(record, 'utf8').includes('released'));
  });

  it('accepts what has no desktop counterpart, and keeps the switcher label for the window', async () => {
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: undefined });
    await ui.setWakeLock(true);
    await ui.setEnabledSystemUiMode('immersiveSticky');
    await ui.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await ui.setApplicationSwitcherDescription({ label: 'Terminal', primaryColor: 0xff2196f3 });
    assert.deepEqual(ui.switcherDescription, { label: 'Terminal', primaryColor: 0xff2196f3 });
  });

  // What `xset q` prints of the screen saver and DPMS on a display with the extension.
  const QUERY = 'Screen Saver:\n  prefer blanking:  yes    allow exposures:  yes\n  timeout:  600    cycle:  600\nDPMS (Energy Star):\n  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled\n  Monitor is On\n';

  it('on X, turns the screen saver and DPMS off while the wake lock is on, and sets back what was there', async () => {
    const dir = tempDir('xset');
    const record = join(dir, 'record');
    // Stands in for xset: records its arguments, and answers a query as a real X server would.
    const xset = join(dir, 'xset');
    writeFileSync(join(dir, 'query'), QUERY);
    writeFileSync(xset, `#!/bin/sh\necho "$@" >> '${record}'\n[ "$3" = q ] && cat '${join(dir, 'query')}'\nexit 0\n`);
    chmodSync(xset, 0o755);
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: { executable: xset, display: ':7' } });
    await ui.setWakeLock(true);
    await ui.setWakeLock(true);
    const read = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
    await until('the screen saver to be turned off', () => read().includes('s off'));
    ui.release();
    // Let go before or after the turn-off has been seen through: set back either way.
    await until('the screen saver to be set back', () => read().includes('s 600'));
    assert.equal(read(), '-display :7 q\n-display :7 s off -dpms\n-display :7 s 600 600 +dpms\n');
  });

  const queries: Array<{ name: string; output: string; state: ReturnType<typeof parseXsetQuery> }> = [
    { name: 'DPMS enabled', output: QUERY, state: { timeout: 600, cycle: 600, dpms: 'enabled' } },
    { name: 'DPMS disabled, saver off', output: QUERY.replace('timeout:  600', 'timeout:  0').replace('Enabled', 'Disabled'), state: { timeout: 0, cycle: 600, dpms: 'disabled' } },
    { name: 'no DPMS extension', output: 'Screen Saver:\n  timeout:  300    cycle:  0\nDPMS (Energy Star):\n  Server does not have the DPMS Extension\n', state: { timeout: 300, cycle: 0, dpms: 'absent' } },
    { name: 'no screen saver shown', output: 'xset:  unable to open display ":9"\n', state: undefined },
  ];
  for (const row of queries) it(`reads xset's query: ${row.name}`, () => assert.deepEqual(parseXsetQuery(row.output), row.state));

  it('turns the real X screen saver off and back on, on Xvfb', { skip: !Xvfb.available && 'Xvfb is not installed' }, async (t) => {
    // -noreset: the server keeps its settings between clients (here, the xset runs).
    const xvfb = await Xvfb.start(320, 240, ['-noreset']);
    t.after(() => xvfb.stop());
    const timeout = () => parseXsetQuery(execFileSync('xset', ['-display', xvfb.display, 'q'], { encoding: 'utf8' }))?.timeout;
    assert.equal(timeout(), 600);
    const ui = new DesktopSystemUi({ inhibitor: undefined, xset: { executable: 'xset', display: xvfb.display } });
    await ui.setWakeLock(true);
    await until('the X screen saver to be off', () => timeout() === 0);
    ui.release();
    await until('the X screen saver to be set back', () => timeout() === 600);
  });
});
