#!/usr/bin/env node
// The project's one test command: installs what the tests need, then runs everything CI runs.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, CJK_FONT, installDebianPackages, missingPackages, onPath } from './debian-packages.mjs';
import { runBounded } from './run-bounded.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const MINUTE = 60_000;

function run(name, timeoutMs, command, args, options = {}) {
  return runBounded(`test: ${name}`, command, args, { cwd: root, timeoutMs, ...options });
}

// Debian packages: what is missing, by the file that shows it is there.
const systemNeeds = [
  CHROMIUM,
  { pkg: 'openssh-server', present: () => existsSync('/usr/sbin/sshd') && existsSync('/usr/lib/openssh/sftp-server') },
  { pkg: 'openssh-client', present: () => onPath('sftp') },
  { pkg: 'sshpass', present: () => onPath('sshpass') },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  // xset, and xprop as a lasting X client, for the screen saver tests against Xvfb.
  { pkg: 'x11-xserver-utils', present: () => onPath('xset') },
  { pkg: 'x11-utils', present: () => onPath('xprop') },
  // Real keys and clicks for the kiosk's lock-down tests.
  { pkg: 'xdotool', present: () => onPath('xdotool') },
  // Screenshots show the Chinese error text rather than boxes.
  CJK_FONT,
];
if (!(await installDebianPackages('test', missingPackages(systemNeeds), { quiet: true }))) process.exit(1);

// npm packages: install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs)) {
  console.log('test: installing npm packages');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if ((await run('npm install', 15 * MINUTE, 'npm', args)) !== 0) process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('test: typecheck');
if ((await run('typecheck', 5 * MINUTE, bin('tsc'), ['--noEmit', '-p', '.'])) !== 0) process.exit(1);

// Tests of npm start and npm run logs run the build: it must be up to date before they start side by side.
if ((await run('build', 5 * MINUTE, process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'])) !== 0) process.exit(1);

// Node 20's --test does not expand globs: list the files.
function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}
const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles(join(root, 'test')).sort();
const reports = mkdtempSync(join(tmpdir(), 'robot-terminal-test-'));
console.log(`test: ${files.length} test files`);
// Each test has a bound, and a file's process ends once its tests have, even if a leaked handle would
// keep it alive; the whole run has a bound of its own. The counts come from the report's closing lines
// ("ℹ pass 12"): a forced exit does not wait for a report written to a file.
const report = [];
const nodeStatus = await run('node tests', 20 * MINUTE, process.execPath, ['--import', 'tsx', '--test', '--test-timeout=180000', '--test-force-exit', '--test-reporter=spec', ...files], {
  onStdout: (chunk) => report.push(chunk),
});
// Without colour codes, should the environment ask for colours.
const reportText = Buffer.concat(report).toString('utf8').replace(/\u001b\[[0-9;]*m/g, '');
const reportCount = (label) => Number(reportText.match(new RegExp(`^ℹ ${label} (\\d+)$`, 'm'))?.[1] ?? 0);
let passed = reportCount('pass');
let failed = reportCount('fail') + reportCount('cancelled');
if (nodeStatus !== 0 && failed === 0) failed = 1;

let shellStatus = 0;
if (nodeStatus === 0 && only.length === 0 && existsSync(join(root, 'android-shell', 'package.json'))) {
  console.log('test: the Android shell');
  const summary = join(reports, 'jest.json');
  shellStatus = await run('the Android shell', 25 * MINUTE, 'npm', ['test'], {
    cwd: join(root, 'android-shell'),
    env: { ...process.env, ROBOT_TERMINAL_JEST_SUMMARY: summary },
  });
  if (existsSync(summary)) {
    const jest = JSON.parse(readFileSync(summary, 'utf8'));
    passed += jest.numPassedTests;
    failed += jest.numFailedTests;
  }
  if (shellStatus !== 0 && failed === 0) failed = 1;
}
rmSync(reports, { recursive: true, force: true });
console.log(`test: ${passed} passed, ${failed} failed`);
process.exit(nodeStatus !== 0 ? nodeStatus : shellStatus);
