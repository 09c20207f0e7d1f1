// Building the desktop terminal into dist/, for `npm run build` and `npm start`.
// Plain JavaScript with no dependencies but the TypeScript compiler, which it runs.
//
// The IDE page's address is a build-time setting, kept in the build's stamp dist/.built: IDE_URL=http://host
// builds it in; a build without IDE_URL keeps the address built in before; `--no-ide-url` removes it (the
// terminal then runs its demo). An empty IDE_URL is refused, so that an unset variable in a script cannot
// remove the address by accident.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A build that cannot go on: `message` says why and what to do. */
export class BuildError extends Error {
  constructor(message) {
    super(message);
    this.code = 'ERR_BUILD';
  }
}

const stampOf = (root) => join(root, 'dist', '.built');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), 0);
}

/** The address built in now: '' for none, undefined when nothing is built. */
export function builtIdeUrl(root) {
  const stamp = stampOf(root);
  return existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : undefined;
}

/** Whether the build is missing or older than what it is built from. */
export function isStale(root) {
  const stamp = stampOf(root);
  if (!existsSync(stamp)) return true;
  const sources = Math.max(...['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((name) => newest(join(root, name))));
  return statSync(stamp).mtimeMs < sources;
}

function checkedUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new BuildError(`IDE_URL must be a web address such as http://ide.example, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BuildError(`IDE_URL must be an http:// or https:// address, got ${text}`);
  return text;
}

/**
 * The address the build is to hold: IDE_URL when given, none with `noIdeUrl`, else the one built in
 * before ('' when there was none).
 */
export function wantedIdeUrl(root, env, noIdeUrl) {
  const given = env.IDE_URL;
  if (given !== undefined && noIdeUrl) throw new BuildError('give either IDE_URL or --no-ide-url, not both');
  if (given === '') {
    throw new BuildError('IDE_URL is empty. To build without an IDE page (the terminal then runs its demo): npm run build -- --no-ide-url');
  }
  if (noIdeUrl) return '';
  if (given !== undefined) return checkedUrl(given);
  return builtIdeUrl(root) ?? '';
}

function writeAddress(root, ideUrl) {
  writeFileSync(
    join(root, 'dist', 'src', 'host', 'desktop', 'built-ide-url.js'),
    `// Written by scripts/build.mjs.\nexport const BUILT_IDE_URL = ${JSON.stringify(ideUrl)};\n`,
  );
  writeFileSync(stampOf(root), ideUrl);
}

function describe(ideUrl) {
  return ideUrl === ''
    ? 'no IDE page built in: the terminal runs its demo (IDE_URL=http://host npm run build builds one in)'
    : `the terminal opens ${ideUrl} (npm run build -- --no-ide-url removes it)`;
}

/**
 * Builds into `root`/dist. With `ifStale`, compiles only when the build is stale, and only rewrites the
 * address when that alone changed; does nothing, silently, when both are as they should be.
 */
export function build(root, { env, noIdeUrl = false, ifStale = false, print = console.log }) {
  const ideUrl = wantedIdeUrl(root, env, noIdeUrl);
  const compile = !ifStale || isStale(root);
  if (!compile && builtIdeUrl(root) === ideUrl) return;
  if (compile) {
    const result = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
    if (result.error !== undefined) throw new BuildError(`could not run the TypeScript compiler (npm install first): ${result.error.message}`);
    if (result.status !== 0) throw new BuildError('the TypeScript compiler failed (see above)');
  }
  writeAddress(root, ideUrl);
  print(`build: ${describe(ideUrl)}`);
}
