/*
 * Checks the project's lint configuration rather than its sources. Small modules that exist only
 * as text are handed to ESLint under paths inside src/, and the tests look at which import rules
 * complain. One part covers which folder may import from which, the other circular imports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The layer rule as the linter holds it: an import planted in a file of one folder, naming a module of
 * another. `allowed` is whether the rule lets it through.
 */
const rows = [
  { from: 'src/bridge', imports: '../screen/webview-screen-state.js', allowed: false },
  { from: 'src/screen', imports: '../app/theme.js', allowed: false },
  { from: 'src/diagnostics', imports: '../bridge/utf8.js', allowed: false },
  { from: 'src/platform/ports', imports: '../../diagnostics/diagnostic-log.js', allowed: false },
  { from: 'src/bridge', imports: '../platform/node/net-tcp-port.js', allowed: false },
  { from: 'src/app', imports: '../host/desktop/cli.js', allowed: false },
  { from: 'src/platform/node', imports: '../../bridge/late-field.js', allowed: false },
  { from: 'src/platform/flow-control', imports: '../../app/theme.js', allowed: false },
  { from: 'src/screen', imports: '../bridge/link-state.js', allowed: true },
  { from: 'src/app', imports: '../screen/webview-screen.js', allowed: true },
  { from: 'src/platform/chromium', imports: '../page-bridge/index.js', allowed: true },
  { from: 'src/platform/node', imports: '../ports/errors.js', allowed: true },
  { from: 'src/host/desktop', imports: '../../app/start-up.js', allowed: true },
];

describe('the direction of imports between the folders of src/', () => {
  // The project root as working directory makes ESLint use the project's own configuration, which
  // is what is being tested.
  const eslint = new ESLint({ cwd: ROOT });
  for (const row of rows) {
    it(`${row.from} → ${row.imports}: ${row.allowed ? 'allowed' : 'refused'}`, async () => {
      const code = `import * as planted from '${row.imports}';\nexport const kept = planted;\n`;
      // No planted.ts is written: the path alone tells the linter which folder the text belongs to
      // and where its relative import starts. ROOT ends in a slash, as a URL resolved from '../..'
      // does, so the folder follows it directly.
      const [result] = await eslint.lintText(code, { filePath: `${ROOT}${row.from}/planted.ts` });
      const refusals = result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths');
      // An import that leads nowhere could not be refused for its folder, and an allowed row would
      // then pass for the wrong reason.
      assert.equal(result!.messages.filter((m) => m.ruleId === 'import-x/no-unresolved').length, 0, 'the planted import resolves');
      assert.equal(refusals.length, row.allowed ? 0 : 1, JSON.stringify(result!.messages));
      if (!row.allowed) assert.match(refusals[0]!.message, /see "Layers" in DEVELOPMENT\.md/);
    });
  }
});

describe('no circle of imports in src/', () => {
  it('refuses a module that imports one that imports it back, and lets the same import through from elsewhere', async () => {
    const eslint = new ESLint({ cwd: ROOT });
    // link-state.ts imports late-field.ts: late-field.ts importing link-state.ts would close a circle.
    const code = `import * as planted from './link-state.js';\nexport const kept = planted;\n`;
    // The same text is linted under both paths, so the path alone decides the outcome.
    const lint = async (filePath: string) => (await eslint.lintText(code, { filePath: `${ROOT}${filePath}` }))[0]!.messages;
    const circle = await lint('src/bridge/late-field.ts');
    // Compares the full list of messages, so no other rule may complain about the text either.
    assert.deepEqual(
      circle.map((m) => m.ruleId),
      ['import-x/no-cycle'],
    );
    assert.deepEqual(await lint('src/bridge/planted.ts'), []);
  });
});
