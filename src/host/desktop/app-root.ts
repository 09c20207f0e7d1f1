import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds package.json and assets/, from here in src/ or in dist/src/. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'assets'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('cannot find its own folder (package.json and assets/)');
    dir = parent;
  }
  return dir;
}

/** The terminal's version, from its package.json. */
export function packageVersion(root: string): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}
