#!/usr/bin/env node
// Builds the desktop terminal into dist/. The IDE page's address is a build-time setting:
// IDE_URL=http://host npm run build embeds it; without IDE_URL the terminal runs its demo.
// With --if-stale, builds only when dist/ is missing or older than the sources (or IDE_URL is given).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = join(root, 'dist', '.built');
const ideUrl = process.env.IDE_URL;

function newest(dir) {
  return readdirSync(dir, { withFileTypes: true }).reduce((latest, entry) => {
    const path = join(dir, entry.name);
    return Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }, 0);
}

if (process.argv.includes('--if-stale') && ideUrl === undefined && existsSync(stamp)) {
  const sources = Math.max(newest(join(root, 'src')), statSync(join(root, 'package.json')).mtimeMs);
  if (statSync(stamp).mtimeMs >= sources) process.exit(0);
}

if (ideUrl !== undefined) {
  let url;
  try {
    url = new URL(ideUrl);
  } catch {
    console.error(`build: IDE_URL must be a web address such as http://ide.example, got ${JSON.stringify(ideUrl)}`);
    process.exit(1);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.error(`build: IDE_URL must be an http:// or https:// address, got ${ideUrl}`);
    process.exit(1);
  }
}

const tsc = join(root, 'node_modules', '.bin', 'tsc');
const result = spawnSync(tsc, ['-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
if (result.status !== 0) process.exit(result.status ?? 1);
writeFileSync(
  join(root, 'dist', 'src', 'host', 'desktop', 'built-ide-url.js'),
  `// Written by scripts/build.mjs.\nexport const BUILT_IDE_URL = ${JSON.stringify(ideUrl ?? '')};\n`,
);
writeFileSync(stamp, ideUrl ?? '');
console.log(ideUrl ? `build: the terminal opens ${ideUrl}` : 'build: no IDE_URL given, the terminal runs its demo');
