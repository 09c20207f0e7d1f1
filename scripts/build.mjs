#!/usr/bin/env node
// npm run build [-- --no-ide-url] [-- --if-stale]: builds the desktop terminal into dist/.
// IDE_URL=http://host npm run build builds the IDE page's address in; a build without IDE_URL keeps the
// address built in before; --no-ide-url removes it. See build-steps.mjs.
import { fileURLToPath } from 'node:url';
import { build } from './build-steps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const flags = process.argv.slice(2);
const unknown = flags.filter((flag) => flag !== '--if-stale' && flag !== '--no-ide-url');
if (unknown.length > 0) {
  console.error(`build: unknown ${unknown.join(' ')}; usage: npm run build [-- --no-ide-url] [-- --if-stale]`);
  process.exit(2);
}
try {
  build(root, { env: process.env, noIdeUrl: flags.includes('--no-ide-url'), ifStale: flags.includes('--if-stale') });
} catch (failure) {
  if (failure.code !== 'ERR_BUILD') throw failure;
  console.error(`build: ${failure.message}`);
  process.exit(1);
}
