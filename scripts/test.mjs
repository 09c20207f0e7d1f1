#!/usr/bin/env node
// The project's one test command: installs what the tests need, then runs everything CI runs; or, given
// test files, only those, with only what they need; or, with --core, the core's tests on the fakes.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, missingPackages } from './debian-packages.mjs';
import { needsOf } from './test-needs.mjs';
import { runBounded } from './run-bounded.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const MINUTE = 60_000;

function run(name, timeoutMs, command, args, options = {}) {
  return runBounded(`test: ${name}`, command, args, { cwd: root, timeoutMs, ...options });
}

// Node 20's --test does not expand globs: list the files.
function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

// The lanes: everything (no arguments), the files given, or --core: the core's folders and the fakes,
// on no Debian package and without the build, in seconds.
const CORE_FOLDERS = [
  'app',
  'bridge',
  'diagnostics',
  'screen',
  join('platform', 'fake'),
  join('platform', 'page-bridge'),
  join('platform', 'ports'),
];
const args = process.argv.slice(2);
const core = args[0] === '--core';
const only = core ? [] : args;
const everything = only.length === 0 && !core;
let files = only.length > 0 ? only : testFiles(join(root, 'test')).sort();
if (core) {
  files = files.filter((file) => CORE_FOLDERS.some((folder) => file.startsWith(join('test', folder) + '/')));
  files = files.filter((file) => needsOf([file], root).packages.length === 0);
}
for (const file of files) {
  if (!existsSync(join(root, file))) {
    console.error(`test: no such test file: ${file}`);
    process.exit(2);
  }
}
const needs = needsOf(files, root);

// Debian packages: only those that the files to run need.
if (!(await installDebianPackages('test', missingPackages(needs.packages), { quiet: true }))) process.exit(1);

// npm packages: install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs)) {
  console.log('test: installing npm packages');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if ((await run('npm install', 15 * MINUTE, 'npm', args)) !== 0) process.exit(1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

if (everything) {
  console.log('test: typecheck');
  if ((await run('typecheck', 5 * MINUTE, bin('tsc'), ['--noEmit', '-p', '.'])) !== 0) process.exit(1);
  // The linter holds the direction of imports between the folders of src/, among its rules.
  console.log('test: lint');
  if ((await run('lint', 5 * MINUTE, bin('eslint'), ['.'])) !== 0) process.exit(1);
  console.log('test: format');
  if ((await run('format', 5 * MINUTE, bin('prettier'), ['--check', '--log-level', 'warn', '.'])) !== 0) process.exit(1);
}

// Tests of npm start and npm run logs run the build: it must be up to date before they start side by side.
if (needs.build && (await run('build', 5 * MINUTE, process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'])) !== 0)
  process.exit(1);

const reports = mkdtempSync(join(tmpdir(), 'robot-terminal-test-'));
console.log(`test: ${files.length} test files`);
// Each test has a bound, and a file's process ends once its tests have, even if a leaked handle would
// keep it alive; the whole run has a bound of its own. The counts come from the report's closing lines
// ("ℹ pass 12"): a forced exit does not wait for a report written to a file.
const report = [];
const nodeStatus = await run(
  'node tests',
  20 * MINUTE,
  process.execPath,
  ['--import', 'tsx', '--test', '--test-timeout=180000', '--test-force-exit', '--test-reporter=spec', ...files],
  {
    onStdout: (chunk) => report.push(chunk),
  },
);
// Without colour codes, should the environment ask for colours.
// eslint-disable-next-line no-control-regex -- colour codes start with an escape character
const COLOUR_CODE = /\u001b\[[0-9;]*m/g;
const reportText = Buffer.concat(report).toString('utf8').replace(COLOUR_CODE, '');
const reportCount = (label) => Number(reportText.match(new RegExp(`^ℹ ${label} (\\d+)$`, 'm'))?.[1] ?? 0);
let passed = reportCount('pass');
let failed = reportCount('fail') + reportCount('cancelled');
if (nodeStatus !== 0 && failed === 0) failed = 1;

let shellStatus = 0;
if (nodeStatus === 0 && everything && existsSync(join(root, 'android-shell', 'package.json'))) {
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
