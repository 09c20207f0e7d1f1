/*
 * Checks findOnPath against real folders whose files differ in name and mode. Each row joins its
 * folders into a PATH and names the one path expected, or undefined.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';
import { findOnPath } from '../../../src/platform/node/path-search.js';
import { tempDir } from '../../support/waiting.js';

describe('finding a program on PATH', () => {
  const root = tempDir('path-search');
  const folder = (name: string, files: Record<string, number>): string => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    for (const [file, mode] of Object.entries(files)) {
      writeFileSync(join(dir, file), '#!/bin/sh\n');
      // The mode is set in a separate step because the umask would cut down a mode given at
      // creation.
      chmodSync(join(dir, file), mode);
    }
    return dir;
  };
  // The preferred name without any execute bit, so a search that only looked for existence would
  // stop here.
  const plain = folder('plain', { chromium: 0o644 });
  const second = folder('second', { 'chromium-browser': 0o755 });
  const third = folder('third', { chromium: 0o755 });
  // In the second row, chromium comes first in the list of names but lies in the later folder, so
  // chromium-browser from the earlier folder is expected.
  const rows = [
    { name: 'a file that may not be run is passed over', path: [plain, third], found: join(third, 'chromium') },
    {
      name: 'folder by folder: an earlier folder wins over an earlier name',
      path: [second, third],
      found: join(second, 'chromium-browser'),
    },
    { name: 'empty entries are no folder', path: ['', plain, '', third], found: join(third, 'chromium') },
    { name: 'nothing found', path: [plain, join(root, 'missing')], found: undefined },
  ];
  for (const row of rows) {
    it(row.name, () => {
      assert.equal(findOnPath(['chromium', 'chromium-browser'], { PATH: row.path.join(delimiter) }), row.found);
    });
  }
});
