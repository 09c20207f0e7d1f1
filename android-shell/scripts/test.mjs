#!/usr/bin/env node
// The Android shell's test command: installs its npm packages when needed, then typechecks, bundles
// the app for Android in release mode, compiles the bundle to Hermes bytecode and runs jest.
// Plain JavaScript with no dependencies, because it runs before `npm install` has.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function step(name, command, args) {
  console.log(`android-shell: ${name}`);
  const started = Date.now();
  const status = run(command, args);
  if (status !== 0) {
    console.error(`android-shell: ${name} failed`);
    process.exit(status);
  }
  console.log(`android-shell: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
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

const only = process.argv.slice(2);
if (only.length === 0) {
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

// A leaked handle must not hold the run open after the last test.
const jestArgs = ['--ci', '--forceExit'];
if (process.env.CI) jestArgs.push('--maxWorkers=4');
// The project's test command adds these counts to its closing summary.
if (process.env.ROBOT_TERMINAL_JEST_SUMMARY) jestArgs.push('--json', `--outputFile=${process.env.ROBOT_TERMINAL_JEST_SUMMARY}`);
step('jest', bin('jest'), [...jestArgs, ...only]);
