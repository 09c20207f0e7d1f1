import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopSystemUi } from '../../../src/platform/desktop/desktop-system-ui.js';
import { tempDir, until } from '../../support/chromium.js';

describe('desktop system UI', () => {
  it('holds an idle inhibitor while the wake lock is on, once, and lets it go', async (t) => {
    const dir = tempDir('inhibit');
    const record = join(dir, 'record');
    // Stands in for systemd-inhibit: records its arguments, holds until its input ends.
    const inhibitor = join(dir, 'inhibit');
    writeFileSync(inhibitor, `#!/bin/sh\necho "$@" >> '${record}'\ncat > /dev/null\necho released >> '${record}'\n`);
    chmodSync(inhibitor, 0o755);
    const ui = new DesktopSystemUi({ inhibitor });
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
    const ui = new DesktopSystemUi({ inhibitor: undefined });
    await ui.setWakeLock(true);
    await ui.setEnabledSystemUiMode('immersiveSticky');
    await ui.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await ui.setApplicationSwitcherDescription({ label: 'Terminal', primaryColor: 0xff2196f3 });
    assert.deepEqual(ui.switcherDescription, { label: 'Terminal', primaryColor: 0xff2196f3 });
  });
});
