/*
 * Compares the module file on disk with what pageSideModule makes afresh, then searches the
 * script's text by pattern without ever running it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PAGE_SIDE } from '../../src/platform/page-bridge/page-side-text.js';
import { PAGE_SIDE_MODULE, pageSideModule } from '../../scripts/page-side.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('the page side of the bridge, as the host injects it', () => {
  it('is the text that its checked source makes', () => {
    assert.equal(
      readFileSync(join(ROOT, PAGE_SIDE_MODULE), 'utf8'),
      pageSideModule(ROOT),
      'page-side-text.ts is not made from page-side.js as it stands: run `node scripts/page-side.mjs` (or npm run build)',
    );
  });

  it('uses nothing of the host: no helper of a transpiler, no module syntax, no comment', () => {
    // The pattern stops at the first character that is no letter, so `__proto__` is gathered as
    // `__proto`; the set keeps a repeated name once.
    const names = new Set(PAGE_SIDE.match(/\b__[A-Za-z]+/g) ?? []);
    // The host's scripts call these members of the bridge; "__proto__" is a member the script looks for in an answer.
    assert.deepEqual([...names].sort(), ['__alive', '__answer', '__channelGone', '__loadStopped', '__proto', '__ran', '__ready']);
    assert.doesNotMatch(PAGE_SIDE, /\b(?:import|export|require)\b/);
    assert.doesNotMatch(PAGE_SIDE, /^\s*\/\/|\/\*/m);
    assert.match(PAGE_SIDE, /^function robotBridgePage\(config\)\s*\{/);
  });
});
