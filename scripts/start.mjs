#!/usr/bin/env node
// npm start [-- flags]: from the sources to the running terminal, in this one process. Builds when the
// build is stale, installs the Debian packages the terminal needs when they are missing (as root; else
// names them), then runs the built terminal here. npm's script line execs this process, so npm's
// SIGTERM and SIGINT reach the terminal itself.
import { fileURLToPath } from 'node:url';
import { build } from './build-steps.mjs';
import { CHROMIUM, CJK_FONT, installDebianPackages, missingPackages } from './debian-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  build(root, { env: process.env, ifStale: true });
} catch (failure) {
  if (failure.code !== 'ERR_BUILD') throw failure;
  console.error(`robot-terminal: build: ${failure.message}`);
  process.exit(1);
}

const { runNeeds } = await import('../dist/src/host/desktop/first-run.js');
const needs = runNeeds(process.argv.slice(2), process.env);
const missing = missingPackages([...(needs.chromium ? [CHROMIUM] : []), ...(needs.cjkFont ? [CJK_FONT] : [])]);
if (!(await installDebianPackages('robot-terminal', missing))) process.exit(1);

await import('../dist/src/host/desktop/main.js');
