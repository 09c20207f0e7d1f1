/*
 * Asks needsOf about one test file at a time and compares the packages and the build flag it
 * answers with the table below. Each row becomes a test of its own, so a wrong answer for one file
 * still leaves the others reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { needsOf } from '../../scripts/test-needs.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('what a test file needs of the machine', () => {
  const rows: Array<{ file: string; packages: string[]; build: boolean }> = [
    { file: 'test/bridge/robot-link.test.ts', packages: [], build: false },
    { file: 'test/platform/node/net-tcp-port.test.ts', packages: [], build: false },
    { file: 'test/bridge/sftp-upload.sshd.test.ts', packages: ['openssh-server', 'openssh-client'], build: false },
    // Through the support module that launches the browser.
    { file: 'test/platform/chromium/hidden-cursor.test.ts', packages: ['chromium', 'fonts-wqy-zenhei'], build: false },
    { file: 'test/platform/chromium/kiosk-lockdown.test.ts', packages: ['chromium', 'fonts-wqy-zenhei', 'xvfb', 'xdotool'], build: false },
    { file: 'test/platform/desktop/desktop-system-ui.test.ts', packages: ['xvfb', 'x11-xserver-utils', 'x11-utils'], build: false },
    // It spawns the terminal's entry point, and npm start.
    { file: 'test/e2e/command-line.test.ts', packages: ['chromium', 'fonts-wqy-zenhei'], build: true },
    { file: 'test/host/desktop/read-logs.test.ts', packages: [], build: true },
    // It runs promtool on the alert rules.
    { file: 'test/deploy/prometheus-rules.test.ts', packages: ['prometheus'], build: false },
    // It builds the Debian package, which lintian checks, and runs the packages' demo.
    { file: 'test/scripts/packages.test.ts', packages: ['chromium', 'fonts-wqy-zenhei', 'lintian'], build: true },
  ];
  for (const row of rows) {
    // An empty list joins to an empty string, which is falsy, so the title of the robot-link row
    // ends in `no package`.
    it(`${row.file}: ${row.packages.join(', ') || 'no package'}${row.build ? ', and the build' : ''}`, () => {
      // A list of one file keeps the needs of other rows out of the answer.
      const needs = needsOf([row.file], ROOT);
      // The strict deepEqual compares position by position, so a row must list its packages in the
      // order needsOf gives them, such as `chromium` before `fonts-wqy-zenhei`.
      assert.deepEqual(
        needs.packages.map((need: { pkg: string }) => need.pkg),
        row.packages,
      );
      assert.equal(needs.build, row.build);
    });
  }
});
