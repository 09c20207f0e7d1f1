#!/usr/bin/env node
// The project's one test command: installs what the tests need, then runs everything CI runs.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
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
    if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) {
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
  if (run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('test: typecheck');
if (run(bin('tsc'), ['--noEmit', '-p', '.']) !== 0) process.exit(1);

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
const tap = join(reports, 'node.tap');
console.log(`test: ${files.length} test files`);
const nodeStatus = run(process.execPath, [
  '--import', 'tsx', '--test',
  '--test-reporter=spec', '--test-reporter-destination=stdout',
  '--test-reporter=tap', `--test-reporter-destination=${tap}`,
  ...files,
]);
const tapText = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
const tapCount = (label) => Number(tapText.match(new RegExp(`^# ${label} (\\d+)$`, 'm'))?.[1] ?? 0);
let passed = tapCount('pass');
let failed = tapCount('fail') + tapCount('cancelled');
if (nodeStatus !== 0 && failed === 0) failed = 1;

let shellStatus = 0;
if (nodeStatus === 0 && only.length === 0 && existsSync(join(root, 'android-shell', 'package.json'))) {
  console.log('test: the Android shell');
  const summary = join(reports, 'jest.json');
  shellStatus = run('npm', ['test'], { cwd: join(root, 'android-shell'), env: { ...process.env, ROBOT_TERMINAL_JEST_SUMMARY: summary } });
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
