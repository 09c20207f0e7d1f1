/*
 * Runs the TypeScript compiler on the page API's declarations, to show that they accept the
 * example pages and refuse wrong page scripts. Each example is compiled in a test of its own. The
 * wrong scripts are compiled together, once, in `before`, and each of their tests then searches
 * the shared output for the error in its own file.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/waiting.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSC = join(ROOT, 'node_modules', '.bin', 'tsc');
const TYPES = join(ROOT, 'types', 'robot-bridge.d.ts');

function tsc(args: string[]) {
  // `spawnSync` does not throw when the compiler fails or runs out of time; after the 120 s limit
  // the status is null, which is not 0 either. Both streams are joined so that a failing assertion
  // can show all that was printed.
  const result = spawnSync(TSC, args, { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The compiler's codes for a call that matches no overload (which one it reports depends on the call). */
const NO_OVERLOAD = 'TS2769|TS2345';

describe('the page API types', () => {
  for (const example of [
    { name: 'the example IDE page', folder: join(ROOT, 'examples', 'ide-page') },
    { name: 'its flutter_inappwebview variant', folder: join(ROOT, 'examples', 'ide-page', 'flutter_inappwebview') },
  ]) {
    it(`type-check ${example.name}`, () => {
      const result = tsc(['-p', join(example.folder, 'tsconfig.json')]);
      assert.equal(result.status, 0, result.output);
    });
  }

  // Each mistake in a page script of its own, all checked in one compiler run.
  const mistakes: Array<{ name: string; script: string; error: string }> = [
    { name: 'a handler name that does not exist', script: "window.robotBridge.callHandler('socket.read', 'x');", error: NO_OVERLOAD },
    {
      name: 'a port given as a number',
      script: "window.robotBridge.callHandler('socket.connect', '10.0.0.2', 9000, 'b');",
      error: NO_OVERLOAD,
    },
    { name: 'an argument left out', script: "window.robotBridge.callHandler('sftp.write_file', '/a.txt');", error: NO_OVERLOAD },
    {
      name: 'an answer used without checking for null',
      script: "window.robotBridge.callHandler('socket.write', 'x').then((a) => a.success);",
      error: 'TS18047',
    },
    {
      name: 'an event name that is never sent',
      script: "window.onFlutterEvent = (name) => { if (name === 'socket.close') {} };",
      error: 'TS2367',
    },
    { name: 'a version written over', script: "window.robotBridge.version = '2';", error: 'TS2540' },
    {
      name: 'a port given as a number to flutter_inappwebview',
      script: "window.flutter_inappwebview.callHandler('sftp.connect', '10.0.0.2', 22, 'u', 'p');",
      error: NO_OVERLOAD,
    },
    {
      name: 'an answer of flutter_inappwebview used without checking for null',
      script: "window.flutter_inappwebview.callHandler('socket.write', 'x').then((a) => a.msg);",
      error: 'TS18047',
    },
    { name: 'the platform-ready flag written over', script: 'window.flutter_inappwebview._platformReady = true;', error: 'TS2540' },
  ];
  // Filled by `before` and only read by the tests below.
  let output = '';
  before(() => {
    const dir = tempDir('page-api-types');
    // The row's index goes into the file name, which is how an error is traced back to its
    // mistake. `export {}` makes each file a module, so the scripts do not share one global scope,
    // and it comes after the script.
    const files = mistakes.map((row, i) => {
      const file = join(dir, `mistake-${i}.ts`);
      writeFileSync(file, `${row.script}\nexport {};\n`);
      return file;
    });
    const compilerOptions = { target: 'ES2022', lib: ['ES2022', 'DOM'], types: [], strict: true, noEmit: true };
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: [TYPES, ...files] }));
    const result = tsc(['-p', join(dir, 'tsconfig.json')]);
    assert.notEqual(result.status, 0);
    output = result.output;
  });
  for (const [i, row] of mistakes.entries()) {
    it(`refuse ${row.name}`, () => {
      // The compiler writes the position in brackets right after the file name. Exactly one such
      // line is allowed, so a mistake that sets off further errors fails its test too.
      const errors = output.split('\n').filter((line) => line.includes(`mistake-${i}.ts(`));
      assert.equal(errors.length, 1, output);
      assert.match(errors[0]!, new RegExp(`error (${row.error}):`));
    });
  }
});
