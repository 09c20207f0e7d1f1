#!/usr/bin/env node
// The Android shell's test command: installs its npm packages when needed, then typechecks, bundles
// the app for Android in release mode, compiles the bundle to Hermes bytecode, compiles the native SFTP
// module and runs its tests on the JVM (scripts/jvm-tests.mjs), and runs jest.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runJvmTests } from './jvm-tests.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Runs a step and answers its status; with `mustPass`, a failure ends the run. */
function step(name, command, args, { mustPass = true } = {}) {
  console.log(`android-shell: ${name}`);
  const started = Date.now();
  const status = run(command, args);
  if (status !== 0) {
    console.error(`android-shell: ${name} failed`);
    if (mustPass) process.exit(status);
    return status;
  }
  console.log(`android-shell: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return status;
}

// npm packages: install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs)) {
  step('installing npm packages', 'npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

function hermesc() {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const path =
    dir && join(root, 'node_modules', 'hermes-compiler', 'hermesc', dir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
  if (!path || !existsSync(path)) {
    console.error(`android-shell: no hermesc for ${process.platform} in node_modules/hermes-compiler`);
    process.exit(1);
  }
  return path;
}

const args = process.argv.slice(2);
const jvmOnly = args[0] === '--jvm';
const only = jvmOnly ? [] : args;
let jvm = { passed: 0, failed: 0 };
if (only.length === 0 && !jvmOnly) {
  step('typecheck', bin('tsc'), ['--noEmit', '-p', '.']);

  const out = mkdtempSync(join(tmpdir(), 'android-shell-bundle-'));
  try {
    const bundle = join(out, 'index.android.bundle');
    step('release bundle for Android', bin('react-native'), [
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--reset-cache',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(out, 'res'),
    ]);
    step('Hermes bytecode', hermesc(), [
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-O',
      '-w',
      '-out',
      join(out, 'index.android.bundle.hbc'),
      bundle,
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (only.length === 0) {
  jvm = await runJvmTests(root);
  if (jvm.skipped) console.log(`android-shell: JVM tests skipped: ${jvm.skipped}`);
  if (jvmOnly) process.exit(jvm.failed === 0 ? 0 : 1);
}

// A leaked handle must not hold the run open after the last test.
const jestArgs = ['--ci', '--forceExit'];
if (process.env.CI) jestArgs.push('--maxWorkers=4');
// The project's test command adds these counts to its closing summary; the JVM tests' counts go in with jest's.
const summary = process.env.ROBOT_TERMINAL_JEST_SUMMARY;
if (summary) jestArgs.push('--json', `--outputFile=${summary}`);
const jestStatus = step('jest', bin('jest'), [...jestArgs, ...only], { mustPass: false });
if (summary && existsSync(summary) && (jvm.passed > 0 || jvm.failed > 0)) {
  const counts = JSON.parse(readFileSync(summary, 'utf8'));
  counts.numPassedTests += jvm.passed;
  counts.numFailedTests += jvm.failed;
  counts.numTotalTests += jvm.passed + jvm.failed;
  writeFileSync(summary, JSON.stringify(counts));
}
if (jvm.failed > 0) console.error(`android-shell: ${jvm.failed} JVM tests failed`);
process.exit(jestStatus !== 0 ? jestStatus : jvm.failed > 0 ? 1 : 0);
