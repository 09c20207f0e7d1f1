/*
 * Runs the project's build and start scripts as child processes on a temporary copy, then reads
 * the generated module to see which IDE address ended up in it. The tests build on each other: the
 * first puts an address in, the next ones check that it survives, and the last takes it out. They
 * have to run in this order, and a later one cannot be run alone.
 */
import assert from 'node:assert/strict';
import { chmodSync, cpSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/waiting.js';
import { collect } from '../support/processes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A copy of the project to build in, sharing this one's node_modules. */
function projectCopy(): string {
  const copy = tempDir('build');
  // dist is not among these names, so the copy starts without a build, and what the tests build
  // there leaves this project's own dist as it is.
  for (const name of ['src', 'scripts', 'assets', 'bin', 'package.json', 'tsconfig.json']) {
    cpSync(join(ROOT, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

describe('the built-in IDE address', () => {
  let copy = '';
  before(() => {
    copy = projectCopy();
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  async function node(args: string[], ideUrl?: string) {
    const env = { ...process.env };
    // Removed from the inherited environment, so that an address set in the developer's shell
    // cannot reach a run that is meant to have none.
    delete env.IDE_URL;
    // An empty string is passed on as it is; only undefined means that the variable is absent. The
    // row with an empty IDE_URL needs that difference.
    if (ideUrl !== undefined) env.IDE_URL = ideUrl;
    const run = collect(process.execPath, args, { env, cwd: copy });
    const { code } = await run.exited;
    return { code, ...run.out };
  }
  // Reads the file anew at each call, since the builds in between may have rewritten it.
  const built = () => readFileSync(join(copy, 'dist', 'src', 'host', 'desktop', 'built-ide-url.js'), 'utf8');

  // One journey on one copy: each step starts from where the one before left the build.
  it('is built in with IDE_URL', async () => {
    const run = await node(['scripts/build.mjs'], 'https://ide.example/robots');
    assert.equal(run.code, 0, run.stderr);
    assert.match(built(), /BUILT_IDE_URL = "https:\/\/ide\.example\/robots"/);
    assert.match(run.stdout, /build: the terminal opens https:\/\/ide\.example\/robots/);
  });

  it('stays through a build without IDE_URL (npm pack runs one)', async () => {
    const run = await node(['scripts/build.mjs']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(built(), /BUILT_IDE_URL = "https:\/\/ide\.example\/robots"/);
  });

  it('stays through a source change followed by npm start, which prints it as the address it opens', async () => {
    const source = join(copy, 'src', 'app', 'theme.ts');
    // Five seconds ahead makes the source newer than the build just made, even where file times
    // are coarse.
    const later = new Date(Date.now() + 5_000);
    utimesSync(source, later, later);
    // A Chromium that cannot start: the run gets as far as the launch.
    const chromium = join(copy, 'no-chromium');
    writeFileSync(chromium, '#!/bin/sh\nexit 1\n');
    chmodSync(chromium, 0o755);
    // No exit code is asserted, because the launch is meant to fail; what was printed before it is
    // what counts.
    const run = await node(['scripts/start.mjs', '--headless', '--data-dir', join(copy, 'data'), '--chromium', chromium]);
    assert.match(run.stdout, /build: the terminal opens https:\/\/ide\.example\/robots/, 'it rebuilt');
    assert.match(run.stdout, /robot-terminal: data folder .*; opening https:\/\/ide\.example\/robots \(built in\)\n/);
    assert.match(built(), /BUILT_IDE_URL = "https:\/\/ide\.example\/robots"/);
  });

  const refused: Array<{ name: string; args: string[]; ideUrl: string; message: RegExp }> = [
    {
      name: 'an empty IDE_URL',
      args: [],
      ideUrl: '',
      message: /IDE_URL is empty\. To build without an IDE page .*npm run build -- --no-ide-url/,
    },
    {
      name: 'an IDE_URL that is not http or https',
      args: [],
      ideUrl: 'ftp://ide.example',
      message: /IDE_URL must be an http:\/\/ or https:\/\/ address/,
    },
    {
      name: 'IDE_URL with --no-ide-url',
      args: ['--no-ide-url'],
      ideUrl: 'https://other.example',
      message: /either IDE_URL or --no-ide-url/,
    },
  ];
  // A refusal has to exit with 1 and leave the earlier address in the built file, so each row also
  // depends on the first test's build.
  for (const row of refused) {
    it(`stays when the build refuses ${row.name}`, async () => {
      const run = await node(['scripts/build.mjs', ...row.args], row.ideUrl);
      assert.equal(run.code, 1);
      assert.match(run.stderr, row.message);
      assert.match(built(), /BUILT_IDE_URL = "https:\/\/ide\.example\/robots"/);
    });
  }

  it('is removed only by --no-ide-url, and then the terminal runs its demo', async () => {
    const run = await node(['scripts/build.mjs', '--no-ide-url']);
    assert.equal(run.code, 0, run.stderr);
    assert.match(built(), /BUILT_IDE_URL = "";/);
    assert.match(run.stdout, /no IDE page built in: the terminal runs its demo/);
    // The removal lasts as well: a plain build afterwards must not bring the earlier address back.
    const again = await node(['scripts/build.mjs']);
    assert.equal(again.code, 0, again.stderr);
    assert.match(built(), /BUILT_IDE_URL = "";/);
  });
});
