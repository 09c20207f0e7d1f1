#!/usr/bin/env node
// The project's one test command: installs what the tests need, then runs everything CI runs.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBounded } from './run-bounded.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;

const MINUTE = 60_000;

function run(name, timeoutMs, command, args, options = {}) {
  return runBounded(`test: ${name}`, command, args, { cwd: root, timeoutMs, ...options });
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

// Debian packages: what is missing, by the file that shows it is there.
const systemNeeds = [
  { pkg: 'chromium', present: () => Boolean(process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) || onPath('chromium') },
  { pkg: 'openssh-server', present: () => existsSync('/usr/sbin/sshd') && existsSync('/usr/lib/openssh/sftp-server') },
  { pkg: 'openssh-client', present: () => onPath('sftp') },
  { pkg: 'sshpass', present: () => onPath('sshpass') },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  // A CJK font, so that screenshots show the Chinese error text rather than boxes.
  { pkg: 'fonts-wqy-zenhei', present: () => existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc') },
];
const missing = systemNeeds.filter((n) => !n.present()).map((n) => n.pkg);
if (missing.length > 0) {
  if (isRoot && onPath('apt-get')) {
    console.log(`test: installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      (await run('apt-get update', 10 * MINUTE, 'apt-get', ['update', '-qq'], { env })) !== 0 ||
      (await run('apt-get install', 20 * MINUTE, 'apt-get', ['install', '-y', '-qq', ...missing], { env })) !== 0
    ) {
      console.error('test: apt-get could not install the packages above; install them and run again.');
      process.exit(1);
    }
  } else {
    console.error(`test: these Debian packages are missing: ${missing.join(' ')}`);
    console.error(`test: install them first, for example: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}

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
