// Building the desktop terminal into dist/, for `npm run build` and `npm start`.
// Plain JavaScript with no dependencies but esbuild, which bundles each entry point into one module:
// loading one module instead of some seventy takes the terminal's start about 40 ms less. The bundles
// lie where the compiled modules would (dist/src/...), so that paths between them hold as in the
// sources. Types are checked by the test command (tsc --noEmit), not here.
//
// The IDE page's address is a build-time setting, kept in the build's stamp dist/.built: IDE_URL=http://host
// builds it in; a build without IDE_URL keeps the address built in before; `--no-ide-url` removes it (the
// terminal then runs its demo). An empty IDE_URL is refused, so that an unset variable in a script cannot
// remove the address by accident.
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePageSide } from './page-side.mjs';

/** The program's entry points: the terminal, what `npm start` asks first, the logs reader, the log's thread. */
const ENTRY_POINTS = [
  'src/host/desktop/main.ts',
  'src/host/desktop/first-run.ts',
  'src/host/desktop/read-logs.ts',
  'src/host/desktop/log-thread.ts',
];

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
  const sources = Math.max(...['src', 'package.json', 'scripts/build-steps.mjs'].map((name) => newest(join(root, name))));
  return statSync(stamp).mtimeMs < sources;
}

function checkedUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new BuildError(`IDE_URL must be a web address such as http://ide.example, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BuildError(`IDE_URL must be an http:// or https:// address, got ${text}`);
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

function bundle(root) {
  let esbuild;
  try {
    esbuild = createRequire(join(root, 'package.json'))('esbuild');
  } catch (failure) {
    throw new BuildError(`could not load esbuild (npm install first): ${failure.message}`);
  }
  // The page side's text is made from its checked source first: the bundle holds it.
  writePageSide(root);
  // Chunks are named for their content: those of an earlier build would stay behind for good.
  rmSync(join(root, 'dist', 'chunks'), { recursive: true, force: true });
  try {
    esbuild.buildSync({
      absWorkingDir: root,
      entryPoints: ENTRY_POINTS,
      outbase: '.',
      outdir: 'dist',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // What is loaded on first use (the SSH library, the demo) stays in chunks of its own.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      // The packages are loaded from node_modules as they stand; the address is a file of its own that
      // a build may rewrite alone.
      packages: 'external',
      external: ['./built-ide-url.js'],
      sourcemap: 'linked',
      logLevel: 'error',
    });
  } catch (failure) {
    throw new BuildError(`the bundle could not be built (see above): ${failure.message.split('\n')[0]}`);
  }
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
  if (compile) bundle(root);
  writeAddress(root, ideUrl);
  print(`build: ${describe(ideUrl)}`);
}
