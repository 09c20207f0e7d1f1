// The page side of the bridge as the text that the host injects: src/platform/page-bridge/page-side.js
// (checked JavaScript, which tsc and eslint look at as they stand) turned into the module
// page-side-text.ts, whose one text is the function's source without its comments. The build makes
// it again (build-steps.mjs); `node scripts/page-side.mjs` makes it alone, and a test holds the module
// to what this makes. Plain JavaScript with no dependencies but esbuild.
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = 'src/platform/page-bridge/page-side.js';
export const PAGE_SIDE_MODULE = 'src/platform/page-bridge/page-side-text.ts';

/** The module's text, made from the page side's source in `root`. */
export function pageSideModule(root) {
  const esbuild = createRequire(join(root, 'package.json'))('esbuild');
  // Syntax of the web views that the terminal supports, as it stands: nothing is lowered into a helper.
  // Without its comments and its spaces: each document of the page is handed it.
  const { code } = esbuild.transformSync(readFileSync(join(root, SOURCE), 'utf8'), {
    loader: 'js',
    target: 'es2017',
    legalComments: 'none',
    minifyWhitespace: true,
  });
  const start = code.indexOf('function robotBridgePage(');
  if (start < 0) throw new Error(`${SOURCE} has no function robotBridgePage`);
  const text = code.slice(start).trim();
  return [
    `// Made by scripts/page-side.mjs from page-side.js (npm run build makes it again): do not edit.`,
    '',
    '/** The page side of the bridge: the source of a function of its configuration (see page-side.js). */',
    `export const PAGE_SIDE = ${JSON.stringify(text)};`,
    '',
  ].join('\n');
}

/** Writes the module in `root` where it is not as it should be; answers whether it wrote it. */
export function writePageSide(root) {
  const path = join(root, PAGE_SIDE_MODULE);
  const text = pageSideModule(root);
  let current;
  try {
    current = readFileSync(path, 'utf8');
  } catch {
    current = undefined;
  }
  if (current === text) return false;
  writeFileSync(path, text);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  console.log(writePageSide(root) ? `page-side: wrote ${PAGE_SIDE_MODULE}` : `page-side: ${PAGE_SIDE_MODULE} is as it should be`);
}
